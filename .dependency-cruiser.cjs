// The import rules `npm test` holds every workspace to (scripts/test.mjs runs it):
//   no import circle anywhere;
//   the server's layers, each importing only the ones below it:
//     entry (app, main, start, config, periodic, cli, seed) → routes → domain (records, manage,
//     exam, import) → auth (with the context type bag) → db (with media) → base (clock,
//     envelope, logging, security, refusal, slices).
// The context names the services of every layer: it may import their types, nothing else.
// `protocol` is below all of them: every layer and workspace may import it, it imports none.
const S = '^server/src/';
const ENTRY = `${S}(app|main|start|index|config|periodic)\\.ts$|${S}(cli|seed)/`;
const ROUTES = `${S}routes/`;
const DOMAIN = `${S}(records|manage|exam|import)/`;
const CONTEXT = `${S}context\\.ts$`;
const AUTH = `${S}auth/|${CONTEXT}`;
const DB = `${S}(db|media)/`;
const BASE = `${S}(clock|envelope|logging|security|refusal|slices)\\.ts$`;

/** A layer may not import any layer above it. */
const below = (name, from, above, fromNot) => ({
  name: `${name}-imports-upward`,
  comment: `${name} imports only the layers below it`,
  severity: 'error',
  from: fromNot ? { path: from, pathNot: fromNot } : { path: from },
  to: { path: above.join('|') },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'an import circle: open it by moving what both sides share into a file of its own',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    below('routes', ROUTES, [ENTRY]),
    below('domain', DOMAIN, [ENTRY, ROUTES]),
    below('auth', AUTH, [ENTRY, ROUTES, DOMAIN], CONTEXT),
    {
      name: 'context-imports-more-than-types',
      comment: 'the context names services of the layers above auth by their types only',
      severity: 'error',
      from: { path: CONTEXT },
      to: { path: [ENTRY, ROUTES, DOMAIN].join('|'), dependencyTypesNot: ['type-only'] },
    },
    below('db', DB, [ENTRY, ROUTES, DOMAIN, AUTH]),
    below('base', BASE, [ENTRY, ROUTES, DOMAIN, AUTH, DB]),
    {
      name: 'server-file-outside-the-layers',
      comment: 'every server source file belongs to a layer; add a new folder to one above',
      severity: 'error',
      from: { path: S, pathNot: [ENTRY, ROUTES, DOMAIN, AUTH, DB, BASE].join('|') },
      to: {},
    },
    {
      name: 'protocol-imports-nothing-of-ours',
      comment: 'protocol is shared by every workspace, so it depends on none of them',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(app|server|console|e2e|bench)/' },
    },
  ],
  options: {
    // `import type` counts too: a type-only circle is still a circle between files.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|coverage)/' },
  },
};
