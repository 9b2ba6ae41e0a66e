// A worker for the pool's own tests that takes its time to start, as a fresh worker does while a
// busy machine compiles its code, and then behaves as the plain fixture.
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1200);
await import('./pool-fixture.worker.js');

export {};
