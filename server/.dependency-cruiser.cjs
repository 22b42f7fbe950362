// The server's layering (docs/architecture.md, "Layers"), checked in npm test (npm run check:deps).

const FEATURE_ENTRY = '^src/features/[^/]+/(index\\.ts$|routes\\.ts$|routes/)'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'db-is-the-floor',
      comment: 'db/ (connection, table types, migrations) depends on nothing above it.',
      severity: 'error',
      from: { path: '^src/db/' },
      to: { path: '^src/(features|http|seed|admin|cluster)/|^src/(app|main)\\.ts$' },
    },
    {
      name: 'http-is-a-kit',
      comment: 'http/ (envelope, errors, auth, validation) serves every feature and imports none.',
      severity: 'error',
      from: { path: '^src/http/' },
      to: { path: '^src/(features|seed|admin)/' },
    },
    {
      name: 'feature-through-its-index',
      comment: "A feature uses another feature only through that feature's public index.ts.",
      severity: 'error',
      from: { path: '^src/features/([^/]+)/' },
      to: {
        path: '^src/features/[^/]+/',
        pathNot: ['^src/features/$1/', '^src/features/[^/]+/index\\.ts$'],
      },
    },
    {
      name: 'no-fastify-in-services',
      comment:
        'Only route and plugin files (a feature index.ts, routes.ts, routes/), http/ and app.ts know Fastify.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: [FEATURE_ENTRY, '^src/features/index\\.ts$', '^src/http/', '^src/app\\.ts$'],
      },
      to: { path: 'node_modules/(fastify|@fastify/[^/]+)/' },
    },
    {
      name: 'no-seed-in-features',
      comment: 'Seeders sit above the features they fill; nothing below them imports seed/.',
      severity: 'error',
      from: { path: '^src/(features|http|db|cluster)/' },
      to: { path: '^src/seed/' },
    },
    {
      name: 'no-circular',
      comment:
        'No import cycles at run time (a plugin loading its routes on registration, or a type import, does not count).',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import', 'type-only'] } },
    },
  ],
  options: {
    includeOnly: ['^src/', 'node_modules/(fastify|@fastify/[^/]+)/'],
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
}
