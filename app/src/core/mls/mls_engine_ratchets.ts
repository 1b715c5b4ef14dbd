// The part of a group's state that every message changes, kept apart from the part that changes
// with the epoch: the secret trees' ratchets (of the current epoch and of the past ones kept for
// late messages), in pages of nodes. A message advances one node's ratchet, so it rewrites one
// page whatever the size of the group; the rest of the state is written when the epoch changes.
import type { ClientState } from 'ts-mls';
import type { EpochReceiverData } from 'ts-mls/epochReceiverData.js';
import type { GenerationSecret, SecretTree, SecretTreeNode } from 'ts-mls/secretTree.js';
import { Reader, Writer } from './mls_engine_db_file';
import { fail } from './mls_engine_errors';

/** Nodes per page: a message rewrites at most this many. */
export const RATCHET_PAGE = 32;
const PAGE_VERSION = 1;

/** The secret trees of a state, by epoch: the current one first, then those kept for late messages. */
export function secretTreesOf(state: ClientState): Array<[bigint, SecretTree]> {
  const trees: Array<[bigint, SecretTree]> = [[state.groupContext.epoch, state.secretTree]];
  for (const [epoch, data] of state.historicalReceiverData) trees.push([epoch, data.secretTree]);
  return trees;
}

export function secretTreeOf(state: ClientState, epoch: bigint): SecretTree | undefined {
  return epoch === state.groupContext.epoch
    ? state.secretTree
    : state.historicalReceiverData.get(epoch)?.secretTree;
}

/** The state without its secret trees: what is written when the epoch part changes. */
export function withoutSecretTrees(state: ClientState): ClientState {
  const historical = new Map<bigint, EpochReceiverData>();
  for (const [epoch, data] of state.historicalReceiverData)
    historical.set(epoch, { ...data, secretTree: [] });
  return { ...state, secretTree: [], historicalReceiverData: historical };
}

/** The state with the secret trees put back, from `trees` by epoch. */
export function withSecretTrees(state: ClientState, trees: Map<bigint, SecretTree>): ClientState {
  const treeOf = (epoch: bigint): SecretTree => {
    const tree = trees.get(epoch);
    if (tree === undefined) fail(`Stored ratchets of epoch ${epoch} are missing`);
    return tree;
  };
  const historical = new Map<bigint, EpochReceiverData>();
  for (const [epoch, data] of state.historicalReceiverData)
    historical.set(epoch, { ...data, secretTree: treeOf(epoch) });
  return { ...state, secretTree: treeOf(state.groupContext.epoch), historicalReceiverData: historical };
}

/**
 * Whether the two states differ in their secret trees only, which a message changes: every other
 * part is the very same object (states and their parts are replaced, never changed, on change).
 */
export function sameEpochPart(a: ClientState, b: ClientState): boolean {
  const ignored = new Set(['secretTree', 'historicalReceiverData', 'signaturePrivateKey']);
  if (!sameFields(a, b, ignored)) return false;
  // Neither carries a signing key at rest.
  if (a.signaturePrivateKey.length !== 0 || b.signaturePrivateKey.length !== 0) return false;
  if (a.historicalReceiverData.size !== b.historicalReceiverData.size) return false;
  const tree = new Set(['secretTree']);
  for (const [epoch, data] of b.historicalReceiverData) {
    const other = a.historicalReceiverData.get(epoch);
    if (other === undefined || (other !== data && !sameFields(other, data, tree))) return false;
  }
  return true;
}

function sameFields(a: object, b: object, ignored: Set<string>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (ignored.has(key)) continue;
    if (!(key in b) || (a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key])
      return false;
  }
  return true;
}

/** How many pages a tree of `nodes` nodes takes. */
export function pageCount(nodes: number): number {
  return Math.ceil(nodes / RATCHET_PAGE);
}

/** The pages of `after` whose nodes are not the very nodes of `before` (every page when there is none). */
export function changedPages(before: SecretTree | undefined, after: SecretTree): number[] {
  const pages: number[] = [];
  const sameShape = before !== undefined && before.length === after.length;
  for (let page = 0; page < pageCount(after.length); page++) {
    const end = Math.min(after.length, (page + 1) * RATCHET_PAGE);
    let changed = !sameShape;
    for (let i = page * RATCHET_PAGE; !changed && i < end; i++) changed = before![i] !== after[i];
    if (changed) pages.push(page);
  }
  return pages;
}

function writeSecret(w: Writer, s: GenerationSecret): void {
  w.bytes(s.secret);
  w.u32(s.generation);
  // Generations in ascending order, as ts-mls writes them.
  const unused = Object.entries(s.unusedGenerations);
  w.u32(unused.length);
  for (const [generation, secret] of unused) {
    w.u32(Number(generation));
    w.bytes(secret);
  }
}

function readSecret(r: Reader): GenerationSecret {
  const secret = r.bytes();
  const generation = r.u32();
  const unusedGenerations: Record<number, Uint8Array> = {};
  const count = r.u32();
  for (let i = 0; i < count; i++) {
    const at = r.u32();
    unusedGenerations[at] = r.bytes();
  }
  return { secret, generation, unusedGenerations };
}

/** One page of a tree: its nodes from `page * RATCHET_PAGE` on. */
export function encodeRatchetPage(tree: SecretTree, page: number): Uint8Array {
  const start = page * RATCHET_PAGE;
  const nodes = tree.slice(start, start + RATCHET_PAGE);
  const w = new Writer();
  w.u8(PAGE_VERSION);
  w.u32(start);
  w.u32(nodes.length);
  for (const node of nodes) {
    writeSecret(w, node.handshake);
    writeSecret(w, node.application);
  }
  return w.finish();
}

export interface RatchetPage {
  start: number;
  nodes: SecretTreeNode[];
}

export function decodeRatchetPage(bytes: Uint8Array): RatchetPage {
  const r = new Reader(bytes);
  if (r.u8() !== PAGE_VERSION) fail('Unsupported ratchet record version');
  const start = r.u32();
  const count = r.u32();
  const nodes: SecretTreeNode[] = [];
  for (let i = 0; i < count; i++) {
    const handshake = readSecret(r);
    const application = readSecret(r);
    nodes.push({ handshake, application });
  }
  r.end();
  return { start, nodes };
}

/** A tree of `size` nodes from its pages, by page number; every page must be there, and fit. */
export function treeFromPages(size: number, pages: Map<number, RatchetPage>): SecretTree {
  if (pages.size !== pageCount(size)) fail('Stored ratchets do not match their group');
  const tree: SecretTree = new Array(size);
  for (const [page, { start, nodes }] of pages) {
    const expected = Math.min(RATCHET_PAGE, size - page * RATCHET_PAGE);
    if (start !== page * RATCHET_PAGE || nodes.length !== expected)
      fail('Stored ratchets do not match their group');
    for (const [i, node] of nodes.entries()) tree[start + i] = node;
  }
  return tree;
}
