#!/usr/bin/env node
// Checks every file of the checkout that git tracks or would track against .editorconfig: the
// character set, line ends, the final newline, trailing whitespace and tab indentation. It never
// rewrites a file; it names each one that breaks a rule, and the line. Binary files are skipped.
//   node scripts/check-whitespace.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { globSource } from './glob.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** An .editorconfig glob as a test of a path from the root. */
function globTest(glob) {
  // A glob with no slash matches a file's name in any folder.
  const regex = new RegExp(`^${globSource(glob.includes('/') ? glob.replace(/^\//, '') : `**/${glob}`)}$`);
  return (file) => regex.test(file);
}

/** The sections of an .editorconfig, in order: later ones win. */
export function parseEditorconfig(text) {
  const sections = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) sections.push({ test: globTest(header[1]), properties: {} });
    else if (sections.length) {
      const [key, ...value] = line.split('=');
      sections.at(-1).properties[key.trim().toLowerCase()] = value.join('=').trim().toLowerCase();
    }
  }
  return (file) => Object.assign({}, ...sections.filter((section) => section.test(file)).map((section) => section.properties));
}

/** The rules `file`'s text breaks, as "file:line: what". */
export function problemsOf(file, bytes, rules) {
  if (bytes.subarray(0, 8000).includes(0)) return [];
  const problems = [];
  let text;
  if (rules.charset === 'utf-8') {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return [`${file}: not UTF-8`];
    }
  } else text = bytes.toString('utf8');
  if (text.startsWith('\uFEFF')) problems.push(`${file}:1: a byte-order mark`);
  if (rules.end_of_line === 'lf' && text.includes('\r')) problems.push(`${file}:${text.slice(0, text.indexOf('\r')).split('\n').length}: a carriage return (lines end with LF)`);
  if (rules.insert_final_newline === 'true' && text.length > 0 && !text.endsWith('\n')) problems.push(`${file}: no newline at the end`);
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    if (rules.trim_trailing_whitespace === 'true' && /[ \t]+\r?$/.test(line)) problems.push(`${file}:${i + 1}: whitespace at the end of the line`);
    if (rules.indent_style === 'space' && line.startsWith('\t')) problems.push(`${file}:${i + 1}: indented with a tab`);
  });
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rulesOf = parseEditorconfig(readFileSync(path.join(root, '.editorconfig'), 'utf8'));
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\0')
    .filter(Boolean);
  const problems = [];
  for (const file of files) {
    let bytes;
    try {
      bytes = readFileSync(path.join(root, file));
    } catch {
      continue; // deleted in the work tree, not yet in the index
    }
    problems.push(...problemsOf(file, bytes, rulesOf(file)));
  }
  for (const problem of problems.slice(0, 200)) console.error(problem);
  if (problems.length > 0) {
    console.error(`check-whitespace: ${problems.length} problem(s) against .editorconfig`);
    process.exit(1);
  }
  console.log(`check-whitespace: ${files.length} files keep .editorconfig`);
}
