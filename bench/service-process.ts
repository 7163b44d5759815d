// The reference service as a child process for the benchmarks: on a free
// loopback port, with its own data folder, stopped by the benchmark when done.
import { spawn } from 'node:child_process';

export interface ServiceProcess {
  /** Where it listens, without a trailing slash: "http://127.0.0.1:40123". */
  address: string;
  pid: number;
  stop: () => Promise<void>;
}

export interface ServiceProcessOptions {
  /** Node's arguments that run the service, such as `serviceArguments()` or tsx and its source. */
  args: readonly string[];
  dataDir: string;
  /** The built app it serves; a folder that does not exist serves none. */
  appDir: string;
  /** More settings for the service's environment, over the ones above. */
  env?: Record<string, string>;
}

/** Starts the service and resolves once it says where it is running; rejects when it exits first. */
export function startServiceProcess({ args, dataDir, appDir, env = {} }: ServiceProcessOptions): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...args], {
    env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', APP_DIR: appDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /is running at (\S+)/.exec(output);
      if (match?.[1]) resolve({ address: match[1].replace(/\/$/, ''), pid: child.pid ?? 0, stop });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${String(code)}: ${output}`)));
  });
}
