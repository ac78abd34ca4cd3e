// Network namespaces on one bridge for the partition tests: a host per engine and node, links cut
// with nftables, delayed with a VDE hub and wirefilter, and everything removed again. Every name
// carries this run's random suffix and the test process's id, so that runs side by side keep apart
// and a run finds what a crashed one left (its process gone) by name.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Place, RunAs } from '../../../tools/cluster/place.js';
import { findProgram, processAlive } from '../../../tools/cluster/engines.js';

const PREFIX = 'vlm';
const NETNS_DIR = '/run/netns';

/** The programs the partition tests need, by Debian package. */
const PROGRAMS: Record<string, string> = {
  ip: 'iproute2',
  nft: 'nftables',
  nsenter: 'util-linux',
  vde_switch: 'vde-switch',
  wirefilter: 'vde-wirefilter',
};

/** Why the partition tests cannot run here, or undefined when they can. */
export function partitionUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const missing = [...new Set(Object.keys(PROGRAMS).filter((p) => !findProgram(p)))];
  if (missing.length > 0)
    return `missing ${missing.join(', ')} (apt-get install -y ${missing.map((p) => PROGRAMS[p]).join(' ')})`;
  return undefined;
}

function run(command: string, args: readonly string[], input?: string): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input, timeout: 20_000 });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.stdout || result.error}`);
  return result.stdout;
}

function namespaces(): string[] {
  const out = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  return out
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter(Boolean);
}

/** Kills what runs in the namespace, then removes it (its devices and nft tables go with it). */
function removeNamespace(name: string): void {
  const pids = (spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? '')
    .split('\n')
    .map(Number)
    .filter((pid) => pid > 0);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGCONT');
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  spawnSync('ip', ['netns', 'del', name]);
}

/** Removes the namespaces of earlier runs whose test process is gone (a crash, a kill -9). */
export function removeLeftovers(): void {
  for (const name of namespaces()) {
    const match = new RegExp(`^${PREFIX}-(\\d+)-`).exec(name);
    if (match && !processAlive(Number(match[1]))) removeNamespace(name);
  }
}

export interface Host {
  name: string;
  /** The host's address on the bridge. */
  ip: string;
  namespace: string;
  /** Runs programs inside the host's namespace. */
  place: Place;
}

/** A delay on one host's link: its hub and wirefilter. */
interface Delay {
  processes: ChildProcess[];
  dir: string;
}

/**
 * One bridge in a namespace of its own ("switch"), a host namespace per name on it, and this
 * process's way in: a link from the root namespace to the bridge, the first address of the net.
 */
export class Network {
  readonly suffix = randomBytes(3).toString('hex');
  readonly hosts = new Map<string, Host>();
  /** The test process's own address on the bridge (the nodes see it as their peers' address). */
  readonly ownIp: string;
  readonly cidr: string;
  private readonly net: string;
  private readonly switchNs: string;
  private readonly delays = new Map<string, Delay>();
  private removed = false;
  private readonly onExit = () => this.removeNow();
  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.removeNow();
    process.kill(process.pid, signal);
  };

  constructor() {
    removeLeftovers();
    this.net = freeNet();
    this.cidr = `${this.net}.0/24`;
    this.ownIp = `${this.net}.1`;
    this.switchNs = this.namespaceOf('switch');
    process.once('exit', this.onExit);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, this.onSignal);
    try {
      run('ip', ['netns', 'add', this.switchNs]);
      this.inSwitch('ip', ['link', 'add', 'br0', 'type', 'bridge']);
      this.inSwitch('ip', ['link', 'set', 'br0', 'up']);
      const root = this.device('r');
      run('ip', ['link', 'add', root, 'type', 'veth', 'peer', 'name', 'uplink', 'netns', this.switchNs]);
      this.inSwitch('ip', ['link', 'set', 'uplink', 'master', 'br0', 'up']);
      run('ip', ['addr', 'add', `${this.ownIp}/24`, 'dev', root]);
      run('ip', ['link', 'set', root, 'up']);
    } catch (error) {
      this.removeNow();
      throw error;
    }
  }

  private namespaceOf(role: string): string {
    return `${PREFIX}-${process.pid}-${this.suffix}-${role}`;
  }

  /** A device name of this run (at most 15 characters). */
  private device(role: string): string {
    return `${PREFIX}${this.suffix}${role}`;
  }

  private inSwitch(command: string, args: readonly string[]): string {
    return run('nsenter', [`--net=${NETNS_DIR}/${this.switchNs}`, command, ...args]);
  }

  private inHost(host: Host, command: string, args: readonly string[], input?: string): string {
    return run('nsenter', [`--net=${NETNS_DIR}/${host.namespace}`, command, ...args], input);
  }

  /** A host of its own namespace on the bridge, with the next address. */
  addHost(name: string): Host {
    const index = this.hosts.size;
    const ip = `${this.net}.${10 + index}`;
    const namespace = this.namespaceOf(name);
    run('ip', ['netns', 'add', namespace]);
    const port = `h${index}`;
    run('ip', [
      'link',
      'add',
      'eth0',
      'netns',
      namespace,
      'type',
      'veth',
      'peer',
      'name',
      port,
      'netns',
      this.switchNs,
    ]);
    this.inSwitch('ip', ['link', 'set', port, 'master', 'br0', 'up']);
    const enter = `--net=${NETNS_DIR}/${namespace}`;
    for (const args of [
      ['link', 'set', 'lo', 'up'],
      ['addr', 'add', `${ip}/24`, 'dev', 'eth0'],
      ['link', 'set', 'eth0', 'up'],
    ])
      run('nsenter', [enter, 'ip', ...args]);
    const wrap = (command: readonly string[], user?: RunAs) => [
      'nsenter',
      enter,
      ...(user ? [`--setuid=${user.uid}`, `--setgid=${user.gid}`] : []),
      ...command,
    ];
    const host: Host = { name, ip, namespace, place: { host: ip, peers: this.cidr, wrap } };
    // the table of this host's cuts: a set of addresses it neither sends to nor hears from
    this.inHost(
      host,
      'nft',
      ['-f', '-'],
      `table inet cuts {
  set peers { type ipv4_addr; }
  chain input { type filter hook input priority 0; policy accept; ip saddr @peers drop; }
  chain output { type filter hook output priority 0; policy accept; ip daddr @peers drop; }
}
`,
    );
    this.hosts.set(name, host);
    return host;
  }

  host(name: string): Host {
    const host = this.hosts.get(name);
    if (host === undefined) throw new Error(`no host ${name}`);
    return host;
  }

  /** Cuts the link between two hosts both ways: their packets are dropped, as a broken network does. */
  cut(a: string, b: string): void {
    const [x, y] = [this.host(a), this.host(b)];
    this.inHost(x, 'nft', ['add', 'element', 'inet', 'cuts', 'peers', `{ ${y.ip} }`]);
    this.inHost(y, 'nft', ['add', 'element', 'inet', 'cuts', 'peers', `{ ${x.ip} }`]);
  }

  /** Heals the cut between two hosts, or every cut when none is named. */
  heal(a?: string, b?: string): void {
    if (a === undefined || b === undefined) {
      for (const host of this.hosts.values())
        this.inHost(host, 'nft', ['flush', 'set', 'inet', 'cuts', 'peers']);
      return;
    }
    const [x, y] = [this.host(a), this.host(b)];
    const pairs = [
      [x, y],
      [y, x],
    ] as const;
    // not through inHost, which throws: healing a link that was never cut is no error
    for (const [host, peer] of pairs) {
      const args = ['nft', 'delete', 'element', 'inet', 'cuts', 'peers', `{ ${peer.ip} }`];
      spawnSync('nsenter', [`--net=${NETNS_DIR}/${host.namespace}`, ...args]);
    }
  }

  /** Stops (SIGSTOP) or continues (SIGCONT) every process of a host, as a stalled machine does. */
  signal(name: string, signal: 'SIGSTOP' | 'SIGCONT'): void {
    const pids = run('ip', ['netns', 'pids', this.host(name).namespace])
      .split('\n')
      .map(Number)
      .filter((pid) => pid > 0);
    for (const pid of pids) process.kill(pid, signal);
  }

  /**
   * Delays every packet of a host's link both ways by ms ± jitter: its port leaves the bridge for a
   * bridge of its own with a tap of a VDE hub, and wirefilter joins the hub to a tap on the bridge.
   */
  async delay(name: string, ms: number, jitterMs = 0): Promise<void> {
    this.undelay(name);
    const index = [...this.hosts.keys()].indexOf(name);
    this.host(name);
    const [bridge, a, b] = [`d${index}`, `ta${index}`, `tb${index}`];
    this.inSwitch('ip', ['link', 'add', bridge, 'type', 'bridge']);
    for (const tap of [a, b]) this.inSwitch('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
    this.inSwitch('ip', ['link', 'set', `h${index}`, 'master', bridge]);
    this.inSwitch('ip', ['link', 'set', a, 'master', bridge, 'up']);
    this.inSwitch('ip', ['link', 'set', b, 'master', 'br0', 'up']);
    this.inSwitch('ip', ['link', 'set', bridge, 'up']);
    const dir = mkdtempSync(join(tmpdir(), 'velmora-vde-'));
    const enter = ['nsenter', `--net=${NETNS_DIR}/${this.switchNs}`];
    const sock = join(dir, 'hub');
    // both read commands on standard input and end when it closes: a pipe from this process
    const hub = spawn(enter[0]!, [...enter.slice(1), 'vde_switch', '--hub', '--tap', a, '--sock', sock], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    const delay = { processes: [hub], dir };
    this.delays.set(name, delay);
    await waitFor(() => spawnSync('test', ['-S', join(sock, 'ctl')]).status === 0, 5000);
    const filter = spawn(
      enter[0]!,
      [...enter.slice(1), 'wirefilter', '-v', `${sock}:tap://${b}`, '-d', `${ms}+${jitterMs}`],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    delay.processes.push(filter);
    await new Promise((resolve) => setTimeout(resolve, 300));
    if (filter.exitCode !== null) throw new Error('wirefilter ended at once');
  }

  /** Takes a host's delay away: its port back on the bridge. */
  undelay(name: string): void {
    const delay = this.delays.get(name);
    if (delay === undefined) return;
    this.delays.delete(name);
    const index = [...this.hosts.keys()].indexOf(name);
    for (const child of delay.processes) child.kill('SIGKILL');
    spawnSync('nsenter', [
      `--net=${NETNS_DIR}/${this.switchNs}`,
      'ip',
      'link',
      'set',
      `h${index}`,
      'master',
      'br0',
    ]);
    for (const dev of [`ta${index}`, `tb${index}`, `d${index}`])
      spawnSync('nsenter', [`--net=${NETNS_DIR}/${this.switchNs}`, 'ip', 'link', 'del', dev]);
    rmSync(delay.dir, { recursive: true, force: true });
  }

  /** Removes every namespace of this run and what runs in them; safe to call more than once. */
  removeNow(): void {
    if (this.removed) return;
    this.removed = true;
    process.off('exit', this.onExit);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(signal, this.onSignal);
    for (const name of [...this.delays.keys()]) this.undelay(name);
    for (const host of this.hosts.values()) removeNamespace(host.namespace);
    removeNamespace(this.switchNs);
  }
}

async function waitFor(done: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A 10.x.y.0/24 that no route of this machine covers. */
function freeNet(): string {
  const routes = spawnSync('ip', ['-4', 'route', 'show', 'table', 'all'], { encoding: 'utf8' }).stdout ?? '';
  for (let tries = 0; tries < 50; tries++) {
    const [x, y] = [...randomBytes(2)].map((b) => b % 250);
    const net = `10.${100 + (x! % 100)}.${y! + 1}`;
    if (!routes.includes(`${net}.`)) return net;
  }
  throw new Error('no free 10.x.y.0/24 for the test network');
}
