// Import directions between the app, the server, the shared code and the map data build.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      severity: "error",
      comment: "Modules that import each other cannot be understood or loaded one at a time.",
      from: { pathNot: "node_modules" },
      to: {
        circular: true,
        dependencyTypesNot: ["type-only"],
        viaOnly: { dependencyTypesNot: ["type-only"] },
      },
    },
    {
      name: "common-stands-alone",
      severity: "error",
      comment: "common/ is shared by the app and the server, so it imports neither.",
      from: { path: "^common/" },
      to: { path: "^(src|server|tools|e2e|bench)/" },
    },
    {
      name: "app-not-server",
      severity: "error",
      comment:
        "The app runs on the phone; server and build code never reaches it (its tests may start the real server).",
      from: { path: "^src/", pathNot: "\\.test\\.tsx?$" },
      to: { path: "^(server|tools)/" },
    },
    {
      name: "server-not-app",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^src/" },
    },
    {
      name: "server-not-mapdata-build",
      severity: "error",
      comment:
        "The map data build uses the map server's library code, never the reverse (tests may build data).",
      from: { path: "^server/", pathNot: "\\.test\\.ts$" },
      to: { path: "^tools/" },
    },
    {
      name: "one-renderer-adapter",
      severity: "error",
      comment: "Only the renderer adapter (and its list of the renderer's parts) talks to the map renderer.",
      from: { pathNot: "^src/map/(renderer|maplibre)\\.ts$" },
      to: { path: "(^|/)node_modules/maplibre-gl/|^maplibre-gl(/|$)" },
    },
    {
      name: "screen-areas-open-each-other",
      severity: "error",
      comment:
        "A screen area opens another area's screens; their state classes and parts stay inside the area.",
      from: { path: "^src/screens/([^/]+)/" },
      to: {
        path: "^src/screens/[^/]+/(.+-state\\.ts|parts\\.tsx)$",
        pathNot: "^src/screens/$1/",
      },
    },
    {
      name: "device-plugins-in-device-layer",
      severity: "error",
      comment: "Native plugins are reached through the device layer only (installed or not yet).",
      from: { path: "^src/", pathNot: "^src/device/" },
      to: { path: "(^|/)node_modules/@capacitor/|^@capacitor/" },
    },
  ],
  options: {
    // Packages are seen (the renderer and plugin rules are about them) but not cruised into.
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "^(dist|data)/" },
    // As Vite and Node resolve: a package that only has an "import" export (maplibre-gl) resolves too.
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
  },
};
