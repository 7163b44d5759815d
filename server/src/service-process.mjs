// The reference service as a child process, for the tests, the benchmarks and
// the browser tests' web server: started with the given settings, resolved once
// it prints the address it listens on.
import { spawn } from 'node:child_process';
import { serviceArguments } from './service-bundle.mjs';

const ADDRESS_LINE = /is running at (https?):\/\/([^\s/]+):(\d+)\//;

let args;

/**
 * Starts the service on loopback (PORT 0 unless given) and waits for its
 * address line; rejects with its output when it exits first.
 */
export function startServiceProcess(options = {}) {
  args ??= serviceArguments();
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...args, ...(options.args ?? [])], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'error', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const stop = async (signal = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return new Promise((resolve, reject) => {
    let started = false;
    const onData = (chunk, sink) => {
      output += chunk.toString();
      if (options.echo) sink.write(chunk);
      const match = ADDRESS_LINE.exec(output);
      if (!started && match) {
        started = true;
        const port = Number(match[3]);
        resolve({
          origin: `${match[1]}://${match[2]}:${port}`,
          port,
          pid: child.pid ?? 0,
          output: () => output,
          exited,
          stop,
        });
      }
    };
    child.stdout.on('data', (chunk) => onData(chunk, process.stdout));
    child.stderr.on('data', (chunk) => onData(chunk, process.stderr));
    void exited.then(({ code, signal }) => {
      if (!started) reject(Object.assign(new Error(`service exited with ${code ?? signal}: ${output}`), { exitCode: code }));
    });
  });
}
