// Where an engine or a node runs: on this machine's loopback (the default), or inside a network
// namespace of the partition tests, reached at that namespace's address.

export interface RunAs {
  uid: number;
  gid: number;
}

export interface Place {
  /** The address the program listens on and is reached at. */
  host: string;
  /** Addresses of the peers that may log in to PostgreSQL there (a CIDR), besides loopback. */
  peers?: string;
  /** The command line that runs a program there, as the given user (root otherwise). */
  wrap(command: readonly string[], user?: RunAs): string[];
}

export const LOOPBACK: Place = { host: '127.0.0.1', wrap: (command) => [...command] };

/** The spawn arguments of a program run at a place: the user is the place's to set when it wraps. */
export function placed(
  place: Place,
  command: readonly string[],
  user?: RunAs,
): { file: string; args: string[]; as: Partial<RunAs> } {
  const [file, ...args] = place.wrap(command, place === LOOPBACK ? undefined : user);
  return { file: file!, args, as: place === LOOPBACK && user ? user : {} };
}
