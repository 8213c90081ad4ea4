import { createHash } from 'node:crypto';
import { orderedChildren, PRIORITY_INDEX } from './ordering';
import { leafValue, type Node, type Priority, priorityOf } from './tree';

/**
 * The SDK's node hash, which a transaction sends as `h` to say what it based its change on. Ported
 * from the SDK, including its own double-to-hex routine, so the hashes agree bit for bit.
 */
export function nodeHash(node: Node | null): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  let text = priority === null ? '' : `priority:${priorityText(priority)}:`;
  const leaf = leafValue(node);
  if (leaf !== undefined) {
    text += typeof leaf + ':' + (typeof leaf === 'number' ? doubleToHex(leaf) : String(leaf));
    return sha1(text);
  }
  for (const child of orderedChildren(node, PRIORITY_INDEX)) {
    const h = nodeHash(child.node);
    if (h !== '') text += `:${child.key}:${h}`;
  }
  return text === '' ? '' : sha1(text);
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityText(priority: Priority): string {
  return typeof priority === 'number' ? 'number:' + doubleToHex(priority) : 'string:' + priority;
}

/** The SDK's IEEE-754 routine (it differs from the true bits for some tiny powers of two). */
function doubleToHex(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}
