import { createHash } from 'node:crypto';
import { Branch, PriorityLeaf, type MaybeNode, type Priority } from './node.ts';
import { compareIndexValues, compareKeys } from './order.ts';

/**
 * The SDK's hash of a node, which it sends with compare-and-set writes and
 * re-listens. It must match the client bit for bit, so numbers are encoded
 * the way the SDK computes them (arithmetically), not from their IEEE bytes.
 */
export function hashNode(node: MaybeNode): string {
  if (node === undefined) return '';
  // A branch keeps its hash: a listen with a hash over a large subtree then costs one lookup.
  if (node instanceof Branch && node.hash !== undefined) return node.hash;
  const text = hashText(node);
  const hash = text === '' ? '' : createHash('sha1').update(text, 'utf8').digest('base64');
  if (node instanceof Branch) node.hash = hash;
  return hash;
}

function hashText(node: Exclude<MaybeNode, undefined>): string {
  if (node instanceof Branch) {
    let text = priorityPrefix(node.priority);
    for (const key of priorityOrder(node)) {
      const childHash = hashNode(node.children.get(key));
      if (childHash !== '') text += ':' + key + ':' + childHash;
    }
    return text;
  }
  if (node instanceof PriorityLeaf) return priorityPrefix(node.priority) + leafText(node.value);
  return leafText(node);
}

function priorityOrder(branch: Branch): string[] {
  const keys = [...branch.children.keys()];
  return keys.sort((a, b) => {
    const pa = priorityOfChild(branch, a);
    const pb = priorityOfChild(branch, b);
    return compareIndexValues(pa, pb) || compareKeys(a, b);
  });
}

function priorityOfChild(branch: Branch, key: string): Priority | null {
  const child = branch.children.get(key);
  return child instanceof Branch || child instanceof PriorityLeaf ? child.priority : null;
}

function priorityPrefix(priority: Priority | null): string {
  if (priority === null) return '';
  return 'priority:' + leafText(priority) + ':';
}

function leafText(value: string | number | boolean): string {
  if (typeof value === 'number') return 'number:' + doubleToHex(value);
  return typeof value + ':' + String(value);
}

/** The SDK's arithmetic encoding of a double as 16 hex digits. */
export function doubleToHex(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let sign: number;
  let exponent: number;
  let fraction: number;
  if (value === 0) {
    exponent = 0;
    fraction = 0;
    sign = 1 / value === -Infinity ? 1 : 0;
  } else {
    sign = value < 0 ? 1 : 0;
    const magnitude = Math.abs(value);
    if (magnitude >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(magnitude) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(magnitude * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      exponent = 0;
      fraction = Math.round(magnitude / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign);
  bits.reverse();
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = byte * 2 + bits[i + j];
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}
