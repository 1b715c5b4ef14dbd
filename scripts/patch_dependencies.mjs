#!/usr/bin/env node
// Mends a dependency in node_modules after every install, until its maintainers release the fix.
//
// ts-mls 1.6.4 rejects valid ratchet trees when a device joins (from a Welcome or from outside):
// for an unmerged leaf it requires every non-blank ancestor up to the root to list exactly the
// same unmerged leaves, where RFC 9420 only asks each non-blank node between the leaf and the
// node that lists it to list the leaf too. A group whose tree has a path from one commit and
// leaves added later under different nodes (a revoked device removed, two devices added) then
// takes no new device at all.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const repo = join(import.meta.dirname, '..');
// Wherever npm put it: hoisted to the root, or kept in the workspace.
const files = ['node_modules', join('app', 'node_modules')]
  .map((folder) => join(repo, folder, 'ts-mls', 'dist', 'src', 'clientState.js'))
  .filter((file) => existsSync(file));
if (files.length === 0) {
  console.error('patch_dependencies: ts-mls is not installed');
  process.exit(1);
}

const BROKEN = `                for (const parentIdx of dp) {
                    const dpNode = tree[parentIdx];
                    if (dpNode !== undefined) {
                        if (dpNode.nodeType !== "parent")
                            return new InternalError("Expected parent node");
                        if (!arraysEqual(dpNode.parent.unmergedLeaves, n.parent.unmergedLeaves))
                            return new ValidationError("non-blank intermediate node must list leaf node in its unmerged_leaves");
                    }
                }`;
const MENDED = `                for (const parentIdx of dp) {
                    // Only the nodes between the leaf and the one that lists it (RFC 9420, 7.9).
                    if (parentIdx === i)
                        break;
                    const dpNode = tree[parentIdx];
                    if (dpNode !== undefined) {
                        if (dpNode.nodeType !== "parent")
                            return new InternalError("Expected parent node");
                        if (!dpNode.parent.unmergedLeaves.includes(unmergedLeaf))
                            return new ValidationError("non-blank intermediate node must list leaf node in its unmerged_leaves");
                    }
                }`;

for (const file of files) {
  const source = readFileSync(file, 'utf8');
  if (source.includes(MENDED)) continue;
  if (!source.includes(BROKEN)) {
    console.error(
      `patch_dependencies: ${file} is not the ts-mls this mends; check whether it still needs it.`,
    );
    process.exit(1);
  }
  writeFileSync(file, source.replace(BROKEN, MENDED));
  console.log(`patch_dependencies: ratchet tree validation mended in ${file}`);
}
