/**
 * V8's flags for the host's node processes: the root part (`npm start`'s script gives them, as
 * node reads them before any module) and the host that it starts. Without a JIT (`--jitless`)
 * V8 compiles no machine code at run time: what the parts run is light (a pipe's frames, the
 * guard's scripts, a page's few requests), and a process then maps some 4 MiB less of node's
 * own binary and keeps a smaller heap; a process of root's also has no executable memory that
 * could be written. WebAssembly needs the JIT: `--no-expose-wasm` leaves it out, where V8 would
 * otherwise print a warning at each start. A young generation of 1 MiB a half: the start's many
 * short-lived objects grew it to 4 MiB, which V8 gave back only some seconds later.
 */
export const nodeFlags = ['--jitless', '--no-expose-wasm', '--max-semi-space-size=1'];
