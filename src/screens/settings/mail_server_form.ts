import { smtpSettingsFor, type SmtpSettings } from '../../models/smtp_providers';
import { isSubmissionPort, tlsFromFirstByte } from '../../protocol/submission_ports';
import { TextController } from './text_controller';

// A DNS name whose last label is alphabetic, as the companion server asks: no address literal.
const hostNamePattern = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;

/**
 * The backup card's "Advanced" fold: the mailbox's submission server and port. Both follow
 * the address (its provider's server, else smtp.<domain>:587) until the owner changes them.
 */
export class MailServerForm {
  readonly host = new TextController();
  readonly port = new TextController();
  open = false;
  private _derived: SmtpSettings | undefined;
  private readonly _unsubscribe: () => void;

  constructor(private readonly _address: TextController) {
    this._unsubscribe = _address.subscribe(() => this._follow());
    this._follow();
  }

  /** The server stored with a verified backup, shown as it is. */
  show(server: SmtpSettings): void {
    this._derived = undefined;
    this.host.setText(server.host);
    this.port.setText(String(server.port));
  }

  /** The settings typed, or the reason they cannot be used. */
  settings(): SmtpSettings | { readonly problem: string } {
    const host = this.host.text.trim().toLowerCase();
    const port = Number(this.port.text.trim());
    if (!hostNamePattern.test(host)) return { problem: 'Please enter a valid mail server name' };
    if (!isSubmissionPort(port)) return { problem: 'Port must be 587 or 465' };
    return { host, port, ssl: tlsFromFirstByte(port) };
  }

  dispose(): void {
    this._unsubscribe();
    this.host.dispose();
    this.port.dispose();
  }

  private _follow(): void {
    const address = this._address.text.trim();
    const untouched =
      this._derived === undefined
        ? this.host.text === '' && this.port.text === ''
        : this.host.text === this._derived.host && this.port.text === String(this._derived.port);
    if (!untouched || !address.includes('@')) return;
    this._derived = smtpSettingsFor(address);
    this.host.setText(this._derived.host);
    this.port.setText(String(this._derived.port));
  }
}
