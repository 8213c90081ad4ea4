import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Checks that keep a service's error catalogue honest (as fastify's errors test does): every code
 * it lists is sent by some part of the backend, and the service's protocol note names it.
 */

const REPO = resolve(import.meta.dirname, '../..');

/** The backend's sources, tests left out, by path relative to the repository. */
function backendSources(): Map<string, string> {
  const sources = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(REPO, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (path.endsWith('.ts') && !path.endsWith('.test.ts'))
        sources.set(path, readFileSync(join(REPO, path), 'utf8'));
    }
  };
  walk('server');
  return sources;
}

/** The codes no backend source but the catalogue's own file (`home`) names as a quoted string. */
function codesNeverUsed(codes: readonly string[], home: string): string[] {
  const elsewhere = [...backendSources()].filter(([path]) => path !== home).map(([, text]) => text);
  return codes.filter((code) => !elsewhere.some((text) => text.includes(`'${code}'`) || text.includes(`"${code}"`)));
}

/** The codes `docs/protocols/<note>.md` never names (in backticks or double quotes, a detail may follow). */
function codesNotDocumented(codes: readonly string[], note: string): string[] {
  const text = readFileSync(join(REPO, 'docs/protocols', `${note}.md`), 'utf8');
  return codes.filter((code) => !new RegExp(`[\`"]${code}[\`" ]`).test(text));
}

/**
 * The codes the tables of one section of `docs/protocols/<note>.md` name in their column `column`
 * (0 is the first), as `pattern`'s first group finds them: what the note says the service sends.
 */
function documentedCodes(note: string, section: string, column: number, pattern: RegExp): string[] {
  const text = readFileSync(join(REPO, 'docs/protocols', `${note}.md`), 'utf8');
  const start = text.indexOf(`\n## ${section}\n`);
  if (start < 0) throw new Error(`docs/protocols/${note}.md has no section "${section}"`);
  const end = text.indexOf('\n## ', start + 1);
  const rows = text
    .slice(start, end < 0 ? undefined : end)
    .split('\n')
    .filter((line) => line.startsWith('|') && !/^\|[-| ]+\|$/.test(line));
  const cells = rows.map((row) => row.split('|')[column + 1] ?? '');
  return [...new Set(cells.flatMap((cell) => [...cell.matchAll(new RegExp(pattern, 'g'))].map((m) => m[1]!)))];
}

/** Where a catalogue is kept and where its service's protocol note lists what the service sends. */
export interface Catalogue {
  codes: readonly string[];
  /** The catalogue's file, relative to the repository. */
  home: string;
  /** The protocol note `docs/protocols/<note>.md`; its section with the table of codes, its column, the codes' form. */
  note: string;
  section: string;
  column: number;
  pattern: RegExp;
}

/**
 * What is wrong with a catalogue: codes nothing sends, codes the note never names, codes the note's
 * table lists but the catalogue lacks.
 */
export function catalogueFaults(c: Catalogue): { neverUsed: string[]; undocumented: string[]; unknown: string[] } {
  return {
    neverUsed: codesNeverUsed(c.codes, c.home),
    undocumented: codesNotDocumented(c.codes, c.note),
    unknown: documentedCodes(c.note, c.section, c.column, c.pattern).filter((code) => !c.codes.includes(code)),
  };
}
