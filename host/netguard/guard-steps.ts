import type { NetGuard } from './net-guard';

/** The guard's steps that the engine takes: a `NetGuard`'s, or the root part's through its pipe. */
export type GuardSteps = Pick<
  NetGuard,
  'lookup' | 'engage' | 'tunnelUp' | 'restoreDns' | 'release'
>;

/** A guard that stands, or why the host cannot guard: tunnels with a device are then refused. */
export type Guarding<Guard extends GuardSteps = GuardSteps> =
  { kind: 'guarded'; guard: Guard } | { kind: 'unguarded'; why: string };
