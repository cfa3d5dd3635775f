// The repository paths that the README and the pages in docs/ name and that do not exist: every
// relative link (and its #anchor, when it points into a Markdown file), and every word of code
// (inline or fenced) shaped as a path of this repository. Paths under git-ignored folders are
// made by a build or a run, so they are not looked for.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';

/** A path a document names that is not there. */
export interface MissingPath {
  readonly doc: string;
  readonly path: string;
}

// Files named without a folder are looked for by name alone; only code and docs are named so.
const BARE_FILE = /^[\w-][\w.-]*\.(ts|tsx|js|cjs|mjs|md)$/;
// With a folder, any of the kinds of file the repository holds.
const FILE = /\.(ts|tsx|js|cjs|mjs|md|json|png|svg|yml|yaml|sh|groovy|kt|gradle|xml)$/;
const PATH_SHAPED = /^[\w.-][\w.@-]*(\/[\w.@-]+)*\/?$/;

/** The Markdown files whose paths are checked: the README and the pages in docs/. */
export function docFiles(root: string): string[] {
  const docs = readdirSync(join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`);
  return ['README.md', ...docs];
}

export function missingPaths(root: string, docs: readonly string[]): MissingPath[] {
  const tree = new Tree(root);
  const missing: MissingPath[] = [];
  for (const doc of docs) {
    const text = readFileSync(join(root, doc), 'utf8');
    const seen = new Set<string>();
    const report = (path: string) => {
      if (seen.has(path)) return;
      seen.add(path);
      missing.push({ doc, path });
    };
    for (const target of links(text)) {
      if (!tree.linkExists(doc, target)) report(target);
    }
    for (const word of codeWords(text)) {
      if (tree.isPath(word) && !tree.pathExists(word)) report(word);
    }
  }
  return missing;
}

/** The targets of inline links and images that stay in the repository. */
function links(text: string): string[] {
  const withoutCode = text.replace(/```[\s\S]*?```/g, '').replace(/`[^`\n]*`/g, '');
  return [...withoutCode.matchAll(/\]\(([^)\s]+)\)/g)]
    .map((match) => match[1])
    .filter((target) => !/^[a-z][a-z+.-]*:/i.test(target));
}

/** The words of the document's code, inline and fenced, without quotes and punctuation. */
function codeWords(text: string): string[] {
  const fenced = [...text.matchAll(/```[^\n]*\n([\s\S]*?)```/g)].map((match) => match[1]);
  const inline = [...text.replace(/```[\s\S]*?```/g, '').matchAll(/`([^`\n]+)`/g)].map(
    (match) => match[1],
  );
  return [...fenced, ...inline]
    .flatMap((code) => code.split(/[\s=(),;'"[\]]+/))
    .map((word) => word.replace(/^\.\//, '').replace(/[.:]$/, ''))
    .filter((word) => word.length > 0);
}

/** The files and folders of the repository, but for git-ignored ones. */
class Tree {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();
  private readonly ignored: Set<string>;
  private readonly topLevel: Set<string>;

  constructor(private readonly root: string) {
    this.ignored = ignoredFolders(root);
    this.topLevel = new Set(readdirSync(root).filter((name) => !this.ignored.has(name)));
    this.walk('');
  }

  /** Whether a word of code is meant as a path here, not a package, a media type or a host. */
  isPath(word: string): boolean {
    if (!PATH_SHAPED.test(word) || word.startsWith('..')) return false;
    if (this.ignored.has(word.split('/')[0])) return false;
    if (!word.includes('/')) return BARE_FILE.test(word);
    return word.endsWith('/') || FILE.test(word) || this.topLevel.has(word.split('/')[0]);
  }

  /**
   * A path is taken from the repository's root; failing that, as the tail of a path, since a
   * page about one folder names its files as they sit in it (`mcp/auth.ts`, `storage/`).
   */
  pathExists(word: string): boolean {
    const path = word.replace(/\/$/, '');
    const isFolder = word.endsWith('/');
    const has = (candidate: string) =>
      isFolder
        ? this.folders.has(candidate)
        : this.files.has(candidate) || this.folders.has(candidate);
    if (has(path)) return true;
    const pool = isFolder ? this.folders : new Set([...this.files, ...this.folders]);
    for (const candidate of pool) {
      if (candidate.endsWith(`/${path}`)) return true;
    }
    return false;
  }

  linkExists(doc: string, target: string): boolean {
    const [path, anchor] = target.split('#');
    const file = path === '' ? doc : posix.normalize(posix.join(posix.dirname(doc), path));
    if (file.startsWith('..') || !(this.files.has(file) || this.folders.has(file))) return false;
    if (anchor === undefined || !file.endsWith('.md')) return true;
    return anchors(readFileSync(join(this.root, file), 'utf8')).has(anchor);
  }

  private walk(folder: string): void {
    for (const name of readdirSync(join(this.root, folder))) {
      if (name === '.git' || name === 'node_modules' || (folder === '' && this.ignored.has(name))) {
        continue;
      }
      const path = folder === '' ? name : `${folder}/${name}`;
      if (statSync(join(this.root, path)).isDirectory()) {
        this.folders.add(path);
        this.walk(path);
      } else {
        this.files.add(path);
      }
    }
  }
}

/** The top-level folders .gitignore names (`dist/`, `/android`, `.sandbox/`). */
function ignoredFolders(root: string): Set<string> {
  const file = join(root, '.gitignore');
  if (!existsSync(file)) return new Set();
  return new Set(
    readFileSync(file, 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#') && !/[*?[!]/.test(line))
      .map((line) => line.replace(/^\//, '').replace(/\/$/, ''))
      .filter((line) => !line.includes('/')),
  );
}

/** The anchors GitHub makes for a page's headings. */
function anchors(text: string): Set<string> {
  const made = new Set<string>();
  const counts = new Map<string, number>();
  for (const match of text.replace(/```[\s\S]*?```/g, '').matchAll(/^#{1,6}\s+(.+)$/gm)) {
    const slug = match[1]
      .trim()
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const count = counts.get(slug) ?? 0;
    counts.set(slug, count + 1);
    made.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return made;
}
