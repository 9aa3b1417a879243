/** Where a mailbox submits its mail; "ssl" tells whether TLS starts at the first byte. */
export interface SmtpSettings {
  readonly host: string;
  readonly port: number;
  readonly ssl: boolean;
}

interface ProviderRow extends SmtpSettings {
  readonly domains: readonly string[];
  /** The provider's name and where its owner makes an app password. */
  readonly name: string;
  readonly appPasswordHint: string;
}

const providers: readonly ProviderRow[] = [
  {
    domains: ['gmail.com', 'googlemail.com'],
    host: 'smtp.gmail.com',
    port: 587,
    ssl: false,
    name: 'Gmail',
    appPasswordHint: 'Google Account → Security → 2-Step Verification (on) → App passwords',
  },
  {
    domains: ['outlook.com', 'hotmail.com', 'live.com'],
    host: 'smtp-mail.outlook.com',
    port: 587,
    ssl: false,
    name: 'Outlook.com',
    appPasswordHint:
      'Microsoft account → Security → Advanced security options → App passwords (may be refused: Microsoft is retiring it)',
  },
  {
    domains: ['yahoo.com', 'yahoo.co.uk'],
    host: 'smtp.mail.yahoo.com',
    port: 587,
    ssl: false,
    name: 'Yahoo',
    appPasswordHint: 'Yahoo Account security → Generate app password',
  },
  {
    domains: ['icloud.com', 'me.com'],
    host: 'smtp.mail.me.com',
    port: 587,
    ssl: false,
    name: 'iCloud',
    appPasswordHint: 'account.apple.com → Sign-In and Security → App-Specific Passwords',
  },
];

/** Each known provider's name and where its app password is made, in the table's order. */
export const appPasswordHints: readonly { readonly name: string; readonly hint: string }[] =
  providers.map(({ name, appPasswordHint }) => ({ name, hint: appPasswordHint }));

/** The submission server of a mailbox: its provider's, else "smtp." plus its domain. */
export function smtpSettingsFor(address: string): SmtpSettings {
  const at = address.lastIndexOf('@');
  const domain = (at >= 0 ? address.slice(at + 1) : address).toLowerCase();
  const row = providers.find((p) => p.domains.includes(domain));
  if (row) return { host: row.host, port: row.port, ssl: row.ssl };
  return { host: `smtp.${domain}`, port: 587, ssl: false };
}
