#!/usr/bin/env node
// Installs the project's dependencies when they are missing or differ from the lockfile.
// Plain Node on purpose: it runs before anything is installed.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));

function stale() {
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (!where.startsWith('node_modules/') || entry.link) continue;
    const manifest = path.join(root, where, 'package.json');
    if (!fs.existsSync(manifest)) {
      if (entry.optional || entry.devOptional) continue; // another platform's binary
      return `${where} is missing`;
    }
    const { version } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
    if (entry.version && version !== entry.version) {
      return `${where} is ${version}, the lockfile wants ${entry.version}`;
    }
  }
  return undefined;
}

const reason = stale();
if (reason) {
  const fresh = !fs.existsSync(path.join(root, 'node_modules'));
  const command = fresh ? 'npm ci' : 'npm install';
  console.log(`Dependencies need installing (${reason}): running ${command}`);
  execSync(command, { cwd: root, stdio: 'inherit' });
}
