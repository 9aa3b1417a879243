import { execFile, spawn } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { SmtpTestServer } from '../../server/bridge/smtp_sender';
import { makeTestCertificate } from './loopback_smtp_server';

const run = promisify(execFile);

/** The submission services of one stack, each on a free loopback port of its own. */
export type Submission =
  /** STARTTLS, standing in for 587 */
  | 'starttls'
  /** TLS from the first byte, standing in for 465 */
  | 'implicitTls'
  /** STARTTLS with a message size limit (`smallLimit` unless the stack is given another) */
  | 'small'
  /** STARTTLS that answers RCPT with 450 while `holdRecipients(true)` */
  | 'hold'
  /** STARTTLS offering CRAM-MD5 only */
  | 'cramOnly';

export const realMailbox = 'owner@brelvik.test';
export const realPassword = 'real app password';
// The fake camera's frames are ~7 KB: a few of them pass this, one alone does not.
export const smallLimit = 30 * 1024;

/** One delivered mail, as Postfix wrote it into the Maildir. */
export interface DeliveredMail {
  readonly file: string;
  readonly raw: string;
}

/**
 * Debian's Postfix and Dovecot, started as root from configuration in a temporary folder on
 * free loopback ports: SASL through Dovecot, Maildir delivery to one virtual mailbox. Nothing
 * outside the folder is touched; `stop` ends both and removes it.
 */
export class RealMailStack {
  private constructor(
    private readonly _dir: string,
    private readonly _ports: Readonly<Record<Submission, number>>,
    private readonly _ca: string,
    private readonly _smallLimitBytes: number,
  ) {}

  /** `smallLimitBytes`: what the `small` service takes. */
  static async start({ smallLimitBytes = smallLimit } = {}): Promise<RealMailStack> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-mail-'));
    // Postfix's daemons and Dovecot's login processes run as their own users: they need
    // to reach into the folder.
    await chmod(dir, 0o755);
    const ports = {
      starttls: await freePort(),
      implicitTls: await freePort(),
      small: await freePort(),
      hold: await freePort(),
      cramOnly: await freePort(),
    };
    const { key, cert } = await makeTestCertificate();
    await writeFile(path.join(dir, 'key.pem'), key, { mode: 0o600 });
    await writeFile(path.join(dir, 'cert.pem'), cert);
    const stack = new RealMailStack(dir, ports, cert, smallLimitBytes);
    try {
      await stack._writeConfig(await freePort());
      await stack.holdRecipients(false);
      // Postfix makes its queue folders; Dovecot's SASL socket goes into one of them.
      await run('postfix', ['-c', path.join(dir, 'postfix'), 'start']);
      await daemon('dovecot', ['-c', path.join(dir, 'dovecot.conf')]);
      await Promise.all(Object.values(ports).map((port) => waitForPort(port)));
    } catch (error) {
      const logs = `${await stack.log()}\n${await stack._dovecotLog()}`;
      await stack.stop();
      throw new Error(`The mail stack did not start\n${logs}`, { cause: error });
    }
    return stack;
  }

  /** Where the bridge's test-server option sends a mailbox on `submission`. */
  target(submission: Submission): SmtpTestServer {
    const port = this._ports[submission];
    return {
      host: '127.0.0.1',
      port,
      ca: this._ca,
      servername: 'localhost',
      ...(submission === 'implicitTls' ? { implicitTlsPort: port } : {}),
    };
  }

  /** Makes the `hold` service answer RCPT with 450 (a fresh connection reads it). */
  async holdRecipients(hold: boolean): Promise<void> {
    const line = hold ? `${realMailbox} 450 4.2.0 Mailbox busy, try again later\n` : '';
    await writeFile(path.join(this._dir, 'hold'), line);
  }

  /** Every mail delivered so far, oldest first. */
  async delivered(): Promise<DeliveredMail[]> {
    const mails: DeliveredMail[] = [];
    for (const sub of ['new', 'cur']) {
      const folder = path.join(this._dir, 'mail', 'brelvik.test', 'owner', 'Maildir', sub);
      const files = await readdir(folder).catch(() => [] as string[]);
      for (const file of files) {
        // Maildir keeps lines with LF alone; on the wire they end in CRLF
        const stored = await readFile(path.join(folder, file), 'latin1');
        mails.push({ file, raw: stored.replace(/\r?\n/g, '\r\n') });
      }
    }
    // Maildir names begin with the delivery time in seconds, then its microseconds
    return mails.sort((a, b) => deliveryOrder(a.file) - deliveryOrder(b.file));
  }

  /** Postfix's log, for a failing test's message. */
  log(): Promise<string> {
    return readFile(path.join(this._dir, 'postfix.log'), 'utf8').catch(() => '');
  }

  private _dovecotLog(): Promise<string> {
    return readFile(path.join(this._dir, 'dovecot.log'), 'utf8').catch(() => '');
  }

  async stop(): Promise<void> {
    await run('postfix', ['-c', path.join(this._dir, 'postfix'), 'stop']).catch(() => undefined);
    await daemon('dovecot', ['-c', path.join(this._dir, 'dovecot.conf'), 'stop']).catch(
      () => undefined,
    );
    await rm(this._dir, { recursive: true, force: true });
  }

  private async _writeConfig(imapPort: number): Promise<void> {
    const dir = this._dir;
    const config = path.join(dir, 'postfix');
    const queue = path.join(dir, 'queue');
    const mail = path.join(dir, 'mail');
    for (const folder of [config, queue, path.join(dir, 'data'), mail]) {
      await mkdir(folder, { recursive: true });
    }
    await chown(mail, nobody, nobody);
    // Postfix's own users write its data folder (its lock, its caches).
    const postfixUser = await userIds('postfix');
    await chown(path.join(dir, 'data'), postfixUser.uid, postfixUser.gid);
    await writeFile(path.join(dir, 'vmailbox'), `${realMailbox} brelvik.test/owner/Maildir/\n`);
    await writeFile(path.join(config, 'main.cf'), mainCf(dir, queue, mail));
    await writeFile(
      path.join(config, 'master.cf'),
      masterCf(this._ports, dir, this._smallLimitBytes),
    );
    await writeFile(path.join(dir, 'users'), `${realMailbox}:{PLAIN}${realPassword}::::::\n`);
    await writeFile(path.join(dir, 'dovecot.conf'), dovecotConf(dir, queue, mail, imapPort));
  }
}

const nobody = 65534;

async function userIds(name: string): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all(
    ['-u', '-g'].map(async (flag) => Number((await run('id', [flag, name])).stdout.trim())),
  );
  return { uid: uid ?? 0, gid: gid ?? 0 };
}

function deliveryOrder(file: string): number {
  const [seconds = '0', rest = ''] = file.split('.');
  const micros = /M(\d+)/.exec(rest)?.[1] ?? '0';
  return Number(seconds) * 1e6 + Number(micros);
}

function mainCf(dir: string, queue: string, mail: string): string {
  return `compatibility_level = 3.6
queue_directory = ${queue}
data_directory = ${path.join(dir, 'data')}
maillog_file = ${path.join(dir, 'postfix.log')}
maillog_file_prefixes = ${dir}
inet_interfaces = 127.0.0.1
inet_protocols = ipv4
myhostname = mail.brelvik.test
mydestination =
alias_maps =
alias_database =
mynetworks = 127.0.0.1/32
relayhost =
smtputf8_enable = no
biff = no
virtual_mailbox_domains = brelvik.test
virtual_mailbox_base = ${mail}
virtual_mailbox_maps = texthash:${path.join(dir, 'vmailbox')}
virtual_uid_maps = static:${nobody}
virtual_gid_maps = static:${nobody}
smtpd_tls_cert_file = ${path.join(dir, 'cert.pem')}
smtpd_tls_key_file = ${path.join(dir, 'key.pem')}
smtpd_tls_security_level = encrypt
smtpd_tls_auth_only = yes
smtpd_sasl_auth_enable = yes
smtpd_sasl_type = dovecot
smtpd_sasl_path = private/auth
smtpd_relay_restrictions = permit_sasl_authenticated, reject
smtpd_recipient_restrictions = permit_sasl_authenticated, reject
`;
}

function masterCf(
  ports: Readonly<Record<Submission, number>>,
  dir: string,
  smallLimitBytes: number,
): string {
  const submission = (port: number, ...options: string[]) =>
    [`127.0.0.1:${port} inet n - n - - smtpd`, ...options.map((o) => `  -o ${o}`)].join('\n');
  return `${[
    submission(ports.starttls),
    submission(ports.implicitTls, 'smtpd_tls_wrappermode=yes'),
    submission(ports.small, `message_size_limit=${smallLimitBytes}`),
    // one process per connection: each reads the hold map afresh
    submission(
      ports.hold,
      `smtpd_recipient_restrictions=check_recipient_access,texthash:${path.join(dir, 'hold')},permit_sasl_authenticated,reject`,
      'max_use=1',
    ),
    submission(ports.cramOnly, 'smtpd_sasl_mechanism_filter=cram-md5'),
  ].join('\n')}
pickup    unix  n       -       n       60      1       pickup
cleanup   unix  n       -       n       -       0       cleanup
qmgr      unix  n       -       n       300     1       qmgr
tlsmgr    unix  -       -       n       1000?   1       tlsmgr
rewrite   unix  -       -       n       -       -       trivial-rewrite
bounce    unix  -       -       n       -       0       bounce
defer     unix  -       -       n       -       0       bounce
trace     unix  -       -       n       -       0       bounce
verify    unix  -       -       n       -       1       verify
flush     unix  n       -       n       1000?   0       flush
proxymap  unix  -       -       n       -       -       proxymap
proxywrite unix -       -       n       -       1       proxymap
smtp      unix  -       -       n       -       -       smtp
relay     unix  -       -       n       -       -       smtp
showq     unix  n       -       n       -       -       showq
error     unix  -       -       n       -       -       error
retry     unix  -       -       n       -       -       error
discard   unix  -       -       n       -       -       discard
local     unix  -       n       n       -       -       local
virtual   unix  -       n       n       -       -       virtual
lmtp      unix  -       -       n       -       -       lmtp
anvil     unix  -       -       n       -       1       anvil
scache    unix  -       -       n       -       1       scache
postlog   unix-dgram n  -       n       -       1       postlogd
`;
}

function dovecotConf(dir: string, queue: string, mail: string, imapPort: number): string {
  return `base_dir = ${path.join(dir, 'dovecot-run')}
state_dir = ${path.join(dir, 'dovecot-state')}
log_path = ${path.join(dir, 'dovecot.log')}
protocols = imap
listen = 127.0.0.1
ssl = no
disable_plaintext_auth = no
auth_mechanisms = plain login cram-md5
mail_location = maildir:${mail}/%d/%n/Maildir
passdb {
  driver = passwd-file
  args = ${path.join(dir, 'users')}
}
userdb {
  driver = static
  args = uid=${nobody} gid=${nobody} home=${mail}/%d/%n
}
service imap-login {
  inet_listener imap {
    port = ${imapPort}
  }
  inet_listener imaps {
    port = 0
  }
}
service auth {
  unix_listener ${path.join(queue, 'private', 'auth')} {
    mode = 0660
    user = postfix
    group = postfix
  }
}
`;
}

/**
 * Runs a command that leaves a daemon behind: no pipes, which the daemon would hold open
 * (its complaints go to its log file).
 */
function daemon(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function waitForPort(port: number, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`Nothing listens on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
