// Packs the image-editor plug-in's source folder (resources/integrations/photoshop/) into the
// package the install channel offers, resources/integrations/Tamsu-Photoshop.ccx (a zip archive of
// the folder), and writes resources/integrations/catalog.json with the versions of both shipped
// plug-ins. The build runs it every time, so the package never lags behind its source; both files
// are build output and not kept in the repository. Entries carry a fixed time, so the same source
// always gives the same bytes. `node scripts/packPlugins.mjs [integrations folder]` packs by hand.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';

export const PACKAGE_NAME = 'Tamsu-Photoshop.ccx';
export const CATALOG_NAME = 'catalog.json';
const SOURCE_FOLDER = 'photoshop';
/** Tells Node.js (the tests) that the scripts are CommonJS; the host needs no such file. */
const NOT_PACKED = new Set(['package.json']);
/** 1 January 2026, 00:00, in the archive's date and time fields. */
const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1;
const DOS_TIME = 0;

function filesOf(folder, prefix = '') {
  const found = [];
  for (const entry of readdirSync(path.join(folder, prefix), { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  )) {
    if (entry.name.startsWith('.') || (!prefix && NOT_PACKED.has(entry.name))) continue;
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...filesOf(folder, relative));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

/** A zip archive of the given entries (name, bytes), each deflated, without a comment. */
export function zipArchive(entries) {
  const locals = [];
  const directory = [];
  let offset = 0;
  for (const { name, bytes } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const packed = deflateRawSync(bytes, { level: 9 });
    const sum = crc32(bytes);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(sum, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(bytes.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(sum, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(bytes.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    directory.push(central, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directoryBytes, end]);
}

function versionOf(file) {
  const version = JSON.parse(readFileSync(file, 'utf8')).version;
  if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version))
    throw new Error(`${file} names no version of numbers and dots`);
  return version;
}

/** Written beside itself first, then renamed: a reader (or a second build) never sees half a file. */
function writeWhole(file, bytes) {
  const partial = `${file}.${process.pid}.partial`;
  try {
    writeFileSync(partial, bytes);
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Packs the plug-in folder of `integrations` and writes the catalog; answers what it wrote. */
export function packPlugins(integrations) {
  const source = path.join(integrations, SOURCE_FOLDER);
  const manifest = path.join(source, 'manifest.json');
  if (!existsSync(manifest)) throw new Error(`the image-editor plug-in has no manifest: ${manifest}`);
  const photoshopVersion = versionOf(manifest);
  const chromeVersion = versionOf(path.join(integrations, 'chrome', 'manifest.json'));
  const entries = filesOf(source).map((name) => ({ name, bytes: readFileSync(path.join(source, name)) }));
  mkdirSync(integrations, { recursive: true });
  const packageFile = path.join(integrations, PACKAGE_NAME);
  writeWhole(packageFile, zipArchive(entries));
  const catalogFile = path.join(integrations, CATALOG_NAME);
  writeWhole(catalogFile, `${JSON.stringify({ version: chromeVersion, photoshopVersion }, null, 2)}\n`);
  return { packageFile, catalogFile, photoshopVersion, entries: entries.map((entry) => entry.name) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const written = packPlugins(path.resolve(process.argv[2] ?? path.join(root, 'resources', 'integrations')));
  console.log(`[pack] ${written.packageFile} (${written.photoshopVersion})`);
}
