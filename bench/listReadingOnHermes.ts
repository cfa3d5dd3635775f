// The list's decode-and-read figure on Hermes itself, the phone's engine, from the rounds that
// listReading.ts runs on Node. They are bundled, given the syntax transforms the app's Android
// bundle gets (babel-preset-expo for Hermes), compiled to bytecode by the hermesc the app's
// release build runs (`hermesc -O`, from the hermes-compiler package), and run by the Hermes VM
// that HERMES_VM names, which must read that bytecode (the VM of the same Hermes release). The
// VM has no TextDecoder, as on the phone, and a clock of whole milliseconds: each figure is the
// mean of a few runs in a row. Without HERMES_VM it says so and measures nothing.
import { transformAsync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';

import { listReadingLines } from './listReadingReport';
import type { ReadingFigures } from './listReadingRounds';
import { report } from './report';

const ROOT = resolve(__dirname, '..');

/** The hermesc that react-native's build uses for this platform. */
function hermesc(): string {
  const folder = { darwin: 'osx-bin', linux: 'linux64-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  if (folder === undefined)
    throw new Error(`hermes-compiler has no hermesc for ${process.platform}`);
  const name = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return join(dirname(require.resolve('hermes-compiler')), 'hermesc', folder, name);
}

const bytecodeVersion = (binary: string) =>
  /HBC bytecode version: (\d+)/.exec(execFileSync(binary, ['-version'], { encoding: 'utf8' }))?.[1];

async function main() {
  const vm = process.env.HERMES_VM;
  if (vm === undefined || vm === '') {
    report(
      'decoding and reading the list answer on Hermes: not measured. Set HERMES_VM to a Hermes ' +
        "VM (the `hermes` binary) of the release the app ships, whose bytecode the app's hermesc writes.",
    );
    return;
  }
  const compiler = hermesc();
  const version = bytecodeVersion(compiler);
  if (version === undefined || version !== bytecodeVersion(vm)) {
    throw new Error(`${vm} does not read the bytecode of ${compiler} (version ${version})`);
  }
  const bundled = await build({
    stdin: {
      contents: `
        import { measureListReading } from './listReadingRounds';
        print(JSON.stringify(measureListReading(() => Date.now(), { rounds: 3, repeat: 5 })));
      `,
      resolveDir: __dirname,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'esnext',
    write: false,
    logLevel: 'warning',
  });
  const transformed = await transformAsync(bundled.outputFiles[0].text, {
    filename: join(ROOT, 'listReadingOnHermes.bundle.js'),
    cwd: ROOT,
    envName: 'production',
    sourceType: 'script',
    caller: {
      name: 'metro',
      bundler: 'metro',
      platform: 'android',
      engine: 'hermes',
      isDev: false,
    },
  } as Parameters<typeof transformAsync>[1]);
  const scratch = mkdtempSync(join(tmpdir(), 'halvaro-bench-hermes-'));
  try {
    const source = join(scratch, 'listReading.js');
    const bytecode = join(scratch, 'listReading.hbc');
    writeFileSync(source, transformed!.code!);
    // -w: the bundle names TextDecoder, which Hermes lacks; the client looks before it uses it.
    execFileSync(compiler, ['-O', '-w', '-emit-binary', '-out', bytecode, source], {
      stdio: 'inherit',
    });
    const output = execFileSync(vm, [bytecode], { encoding: 'utf8', maxBuffer: 1 << 20 });
    const figures = JSON.parse(output.trim().split('\n').pop()!) as ReadingFigures;
    const engine = `Hermes (bytecode ${version}, hermesc -O)`;
    for (const line of listReadingLines(figures, engine, 'the decoder in JavaScript')) {
      report(line);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  report(`decoding and reading the list answer on Hermes failed: ${String(error)}`);
  process.exitCode = 1;
});
