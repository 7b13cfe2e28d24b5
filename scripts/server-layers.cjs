// The rider server's folders as layers, lowest first: each may import from the layers below it and
// never from one above, nor from the entry points at server/src's root. The lint zones are made
// from this order and the folders on disk, so a new folder must be given its place here or the
// lint configuration refuses to load.
const SERVER_LAYERS = [
  // Rules of the business that need no store: parcels and their codes, delivery rules, time,
  // amounts, request keys, and how a refusal is raised.
  'domain',
  // The stores, on either engine.
  'db',
  // Who is asking: passwords, sessions, throttles, client addresses.
  'access',
  // Over-the-air updates of the app: publishing, serving, signing.
  'updates',
  // The business operations the routes and the office tool call.
  'service',
  // The routes.
  'http',
  // Putting a server together: settings, the app, seeding.
  'start',
  // Command-line entry points.
  'cli',
];

/**
 * The import/no-restricted-paths zones of the server's layers, for the folders and root files
 * found in server/src. Throws when a folder has no layer, or a layer no folder.
 */
function serverZones(folders, rootFiles, layers = SERVER_LAYERS) {
  const unplaced = folders.filter((name) => !layers.includes(name));
  if (unplaced.length)
    throw new Error(
      `server/src/${unplaced.join(', server/src/')} has no layer: place it in scripts/server-layers.cjs.`,
    );
  const gone = layers.filter((name) => !folders.includes(name));
  if (gone.length)
    throw new Error(`No server/src/${gone.join(', server/src/')}: drop it from the layers.`);
  const entries = rootFiles.map((file) => `./server/src/${file}`);
  return layers.map((name, i) => ({
    target: `./server/src/${name}`,
    from: [...layers.slice(i + 1).map((above) => `./server/src/${above}`), ...entries],
    message: `server/src/${name} imports only from the layers below it (${
      layers.slice(0, i).join(', ') || 'none'
    }): move what both need down.`,
  }));
}

module.exports = { SERVER_LAYERS, serverZones };
