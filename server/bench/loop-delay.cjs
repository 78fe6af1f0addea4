// Given to every backend process the benchmark starts (node --require): measures the event loop's delay and the
// process's CPU time, from the moment the benchmark sends SIGUSR2 (which a cluster's primary passes on to its
// processes) until the process ends, and writes them to BENCH_LOOP_DIR/<pid>.json; a primary that holds the
// machine's line of password hashes also counts the hashes each of its processes was given a slot for. Plain
// JavaScript, so that it runs before any loader, in any version of the backend.
'use strict';
const cluster = require('node:cluster');
const fs = require('node:fs');
const path = require('node:path');
const { monitorEventLoopDelay } = require('node:perf_hooks');

const dir = process.env.BENCH_LOOP_DIR;
if (dir) {
  const RESOLUTION_MS = 5;
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  let cpuFrom = process.cpuUsage();
  let hadWorkers = false;
  /** Hashes done by each process of the cluster (by its worker id), counted from the measurement's start. */
  const hashes = new Map();
  if (cluster.isPrimary) {
    cluster.on('fork', (worker) => {
      hadWorkers = true;
      hashes.set(worker.id, 0);
    });
    cluster.on('message', (worker, message) => {
      if (message && message.hashLine === 'done') hashes.set(worker.id, (hashes.get(worker.id) || 0) + 1);
    });
  }
  process.on('SIGUSR2', () => {
    delay.disable();
    delay.reset();
    delay.enable();
    cpuFrom = process.cpuUsage();
    for (const id of hashes.keys()) hashes.set(id, 0);
    if (cluster.isPrimary) for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGUSR2');
  });
  process.on('exit', () => {
    const cpu = process.cpuUsage(cpuFrom);
    // The histogram holds the time between the probe's timer runs: its interval plus the delay.
    const ms = (ns) => Math.max(0, Math.round(ns / 1e4) / 100 - RESOLUTION_MS);
    fs.writeFileSync(
      path.join(dir, `${process.pid}.json`),
      JSON.stringify({
        serves: !hadWorkers,
        p50: ms(delay.percentile(50)),
        p99: ms(delay.percentile(99)),
        max: ms(delay.max),
        cpuMs: Math.round((cpu.user + cpu.system) / 1000),
        hashesByProcess: [...hashes.values()],
      }),
    );
  });
}
