// AssemblyScript's decorators on functions and constants (`@inline`, `@global`, ...) are no TypeScript, and
// TypeScript's parsers refuse them. Prettier (this module is its plugin) and ESLint (`maskingParser`) read the
// kernels' sources with each decorator at the start of a line masked.
import * as estree from 'prettier/plugins/estree';
import * as typescript from 'prettier/plugins/typescript';

const DECORATOR = /^([ \t]*)@([A-Za-z_]\w*)(?=[ \t])/gm;
const MASKED = /^@[A-Za-z_]\w*$/;

// Prettier: each decorator is read as a block comment (`/*@inline*/`) and printed back as the decorator.
export const parsers = {
  assemblyscript: {
    ...typescript.parsers.typescript,
    astFormat: 'assemblyscript',
    preprocess: (text) => text.replace(DECORATOR, '$1/*@$2*/'),
  },
};

const base = estree.printers.estree;
export const printers = {
  assemblyscript: {
    ...base,
    printComment(path, options) {
      const comment = path.node;
      const block = comment.type === 'Block' || comment.type === 'CommentBlock';
      return block && MASKED.test(comment.value) ? comment.value : base.printComment(path, options);
    },
  },
};

/** ESLint: `parser` reading the source with each decorator blanked out (same length, so locations hold). */
export function maskingParser(parser) {
  return {
    meta: { name: 'assemblyscript' },
    parseForESLint: (code, options) =>
      parser.parseForESLint(
        code.replace(DECORATOR, (match) => ' '.repeat(match.length)),
        options,
      ),
  };
}
