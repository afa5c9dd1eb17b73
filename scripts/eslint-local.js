// Rules of our own for ESLint.
import { builtinRules } from 'eslint/use-at-your-own-risk';

const restrictedImports = builtinRules.get('no-restricted-imports');

/**
 * `no-restricted-imports` with the same options, applied to `import()` with a fixed specifier: a
 * module loaded later is still a dependency, and the layers hold for it too.
 */
const noRestrictedDynamicImports = {
  meta: { ...restrictedImports.meta, docs: { description: 'no-restricted-imports for import()' } },
  create(context) {
    const core = restrictedImports.create(context);
    const check = core.ImportDeclaration;
    return {
      ImportExpression(node) {
        const source = node.source;
        const value =
          source.type === 'Literal' && typeof source.value === 'string'
            ? source.value
            : source.type === 'TemplateLiteral' && source.expressions.length === 0
              ? source.quasis[0].value.cooked
              : undefined;
        if (value === undefined) return;
        // The core rule reads only the specifier and where to report it.
        check({
          type: 'ImportDeclaration',
          importKind: 'value',
          specifiers: [],
          source: { ...source, type: 'Literal', value },
          loc: node.loc,
          range: node.range,
          parent: node.parent,
        });
      },
    };
  },
};

export default { rules: { 'no-restricted-dynamic-imports': noRestrictedDynamicImports } };
