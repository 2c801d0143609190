#!/usr/bin/env node
// Replays the Dockerfile's build stage without Docker: a folder stands for the container's file
// system, each COPY takes from the checkout exactly what Docker would send it (the .dockerignore
// patterns applied) and each RUN runs there with its absolute paths moved under that folder.
// So a file the image needs but no COPY line names is missing here as it would be in the image.
// The runtime stage's settings (ENV, ENTRYPOINT, HEALTHCHECK) are printed as JSON for the caller.
//   node scripts/dockerfile-replay.mjs --root FOLDER [--dockerfile FILE]
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { globSource } from './glob.mjs';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Dockerfile as instructions: comments dropped, continued lines joined. */
export function parseDockerfile(text) {
  const instructions = [];
  let pending = '';
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    if (!pending && (line.trim() === '' || line.trimStart().startsWith('#'))) continue;
    if (pending && line.trimStart().startsWith('#')) continue;
    if (line.endsWith('\\')) {
      pending += line.slice(0, -1);
      continue;
    }
    const whole = (pending + line).trim();
    pending = '';
    const [, keyword, rest] = /^(\S+)\s*([\s\S]*)$/.exec(whole);
    instructions.push({ keyword: keyword.toUpperCase(), args: rest });
  }
  return instructions;
}

/** A .dockerignore pattern as a test of a path relative to the context. */
function ignoreTest(pattern) {
  // A pattern that names a folder leaves out everything inside it.
  const regex = new RegExp(`^${globSource(pattern.replace(/^\/+/, '').replace(/\/+$/, ''))}(/.*)?$`);
  return (relative) => regex.test(relative);
}

export function dockerignore(root) {
  const file = path.join(root, '.dockerignore');
  if (!existsSync(file)) return () => false;
  const rules = readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => (line.startsWith('!') ? { keep: true, test: ignoreTest(line.slice(1)) } : { keep: false, test: ignoreTest(line) }));
  // The last rule that matches decides, as in Docker.
  return (relative) => rules.reduce((ignored, rule) => (rule.test(relative) ? !rule.keep : ignored), false);
}

// The host's own folders: a RUN line that names one would act on this machine, not in the folder.
const SYSTEM = new Set(['bin', 'boot', 'dev', 'etc', 'home', 'lib', 'lib64', 'opt', 'proc', 'root', 'run', 'sbin', 'sys', 'tmp', 'usr', 'var']);

/** An absolute path of the container, under the folder that stands for its root. */
function inside(fsRoot, target) {
  return path.join(fsRoot, path.posix.normalize(target));
}

function runLine(fsRoot, command) {
  return command.replace(/(^|[\s='"(])\/([A-Za-z0-9._-]+)(?=[/\s'")]|$)/g, (whole, before, first) => {
    if (SYSTEM.has(first)) {
      if (whole.endsWith('/dev')) return whole;
      throw new Error(`RUN names /${first}, a folder of this machine: ${command}`);
    }
    return `${before}${fsRoot}/${first}`;
  });
}

function copy(fsRoot, workdir, args, ignored) {
  const words = args.split(/\s+/).filter((word) => !word.startsWith('--'));
  if (args.includes('--from=')) return false;
  const dest = words.pop();
  const target = dest.startsWith('/') ? inside(fsRoot, dest) : path.join(workdir, dest);
  for (const source of words) {
    const from = path.join(checkout, source);
    if (!existsSync(from)) throw new Error(`COPY ${source}: not in the checkout`);
    const intoFolder = dest.endsWith('/') || words.length > 1 || statSync(from).isDirectory();
    const to = statSync(from).isDirectory() ? target : intoFolder ? path.join(target, path.basename(source)) : target;
    mkdirSync(statSync(from).isDirectory() ? to : path.dirname(to), { recursive: true });
    cpSync(from, to, {
      recursive: true,
      filter: (file) => {
        const relative = path.relative(checkout, file).split(path.sep).join('/');
        return relative === '' || !ignored(relative);
      },
    });
  }
  return true;
}

export function replay({ root: fsRoot, dockerfile = path.join(checkout, 'Dockerfile'), log = console.error }) {
  const instructions = parseDockerfile(readFileSync(dockerfile, 'utf8'));
  const ignored = dockerignore(checkout);
  const stages = [];
  for (const instruction of instructions) {
    if (instruction.keyword === 'FROM') stages.push({ from: instruction.args, steps: [] });
    else if (stages.length) stages.at(-1).steps.push(instruction);
  }
  if (stages.length < 2) throw new Error('expected a build stage and a runtime stage');
  let workdir = fsRoot;
  for (const { keyword, args } of stages[0].steps) {
    if (keyword === 'WORKDIR') {
      workdir = args.startsWith('/') ? inside(fsRoot, args) : path.join(workdir, args);
      mkdirSync(workdir, { recursive: true });
    } else if (keyword === 'COPY') {
      copy(fsRoot, workdir, args, ignored);
      log(`replay: COPY ${args}`);
    } else if (keyword === 'RUN') {
      const command = runLine(fsRoot, args.replace(/--mount=\S+\s*/g, ''));
      log(`replay: RUN ${args.replace(/\s+/g, ' ')}`);
      const result = spawnSync('sh', ['-ec', command], { cwd: workdir, stdio: ['ignore', 2, 2] });
      if (result.status !== 0) throw new Error(`RUN failed (exit ${result.status}): ${args}`);
    } else if (!['ARG', 'ENV'].includes(keyword)) throw new Error(`the build stage's ${keyword} is not replayed`);
  }
  const runtime = { env: {}, copies: [] };
  for (const { keyword, args } of stages.at(-1).steps) {
    if (keyword === 'ENV') for (const [, key, value] of args.matchAll(/(\w+)=(\S+)/g)) runtime.env[key] = value;
    else if (keyword === 'ENTRYPOINT') runtime.entrypoint = JSON.parse(args);
    else if (keyword === 'HEALTHCHECK') runtime.healthcheck = JSON.parse(/CMD\s+(\[[\s\S]*\])\s*$/.exec(args)[1]);
    else if (keyword === 'COPY') runtime.copies.push(args.split(/\s+/).filter((word) => !word.startsWith('--')));
    else if (keyword === 'WORKDIR') runtime.workdir = args;
    else if (keyword === 'USER') runtime.user = args;
  }
  return runtime;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { root: { type: 'string' }, dockerfile: { type: 'string' } } });
  if (!values.root) {
    console.error('usage: dockerfile-replay.mjs --root FOLDER [--dockerfile FILE]');
    process.exit(2);
  }
  try {
    mkdirSync(values.root, { recursive: true });
    const runtime = replay({ root: path.resolve(values.root), dockerfile: values.dockerfile });
    console.log(JSON.stringify(runtime));
  } catch (error) {
    console.error(`replay: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

