/** The server's configuration: a folder of its own with the config file and the log folder. */
import { readFileSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loopback } from '../ports';

export interface IcecastSettings {
  readonly port: number;
  readonly bindAddress: string;
  readonly password: string;
  readonly mounts: number;
  readonly burstBytes: number;
}

export interface IcecastFolder {
  readonly dir: string;
  readonly logDir: string;
  readonly configFile: string;
}

/** Writes the config into a fresh folder under the system's temporary one. */
export async function writeIcecastFolder(settings: IcecastSettings): Promise<IcecastFolder> {
  const dir = await mkdtemp(join(tmpdir(), 'icecast-'));
  const logDir = join(dir, 'log');
  await mkdir(logDir);
  // Icecast refuses to run as root; it drops to its own user after binding, and then must still
  // reach its log folder, which mkdtemp made 0700.
  const owner = process.getuid?.() === 0 ? systemUser('icecast2', 'icecast') : undefined;
  await chmod(dir, 0o755);
  if (owner) await chown(logDir, owner.uid, owner.gid);
  const configFile = join(dir, 'icecast.xml');
  await writeFile(configFile, icecastConfig(settings, logDir, !!owner));
  return { dir, logDir, configFile };
}

function systemUser(user: string, group: string): { uid: number; gid: number } {
  const field = (file: string, name: string) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .map((line) => line.split(':'))
      .find((fields) => fields[0] === name)?.[2];
  const uid = field('/etc/passwd', user);
  const gid = field('/etc/group', group);
  if (uid === undefined || gid === undefined) throw new Error(`user ${user} / group ${group} missing: is icecast2 installed?`);
  return { uid: Number(uid), gid: Number(gid) };
}

function icecastConfig(o: IcecastSettings, logDir: string, changeOwner: boolean): string {
  // burst-size stays at Icecast's default (64 KiB) unless asked otherwise: listeners then start
  // mid-frame with a small burst, the slow tune-in the app has to cope with in production.
  return `<icecast>
  <location>test</location>
  <admin>test@localhost</admin>
  <hostname>${loopback}</hostname>
  <limits>
    <clients>100</clients>
    <sources>${Math.max(9, o.mounts)}</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${o.burstBytes}</burst-size>
  </limits>
  <authentication>
    <source-password>${o.password}</source-password>
    <relay-password>${o.password}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${o.password}</admin-password>
  </authentication>
  <listen-socket>
    <port>${o.port}</port>
    <bind-address>${o.bindAddress}</bind-address>
  </listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${logDir}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
    <pidfile>${logDir}/icecast.pid</pidfile>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
    <logsize>10000</logsize>
  </logging>
  <security>
    <chroot>0</chroot>
${changeOwner ? '    <changeowner><user>icecast2</user><group>icecast</group></changeowner>\n' : ''}  </security>
</icecast>
`;
}
