/**
 * What building every built-in vendor request costs over copying the same operations: for each HTTP
 * mapping of the registry, parameter translation plus `buildHttpRequest` of its create (and query)
 * operation, against a `structuredClone` of those operations. Prints the ratio of median times
 * measured in this one run.
 */
import { afterAll, bench, describe } from 'vitest';
import { applyParamMap } from '../../desktop/catalog/applyParamMap';
import registry from '../../desktop/catalog/builtinCatalog.generated.json';
import type {
  CatalogModel,
  HttpOperation,
  ModelCatalogState,
} from '../../desktop/shared/models/catalogTypes';
import { buildHttpRequest, buildTemplateContext } from '../../desktop/modelVendors/requestTemplate';
import { median } from '../benchStats.testKit';

/**
 * The cast only informs the type checker; nothing validates the JSON's shape at run time.
 */
const catalog = registry as unknown as ModelCatalogState;
const ROUNDS = 200;
/**
 * Flattens each mapping into zero, one or two entries. A mapping with an HTTP create and no query
 * gives one; a PROCESS operation is dropped because it is not an HTTP request. The mapping stays
 * beside its operation because buildAll needs its vendor, model and task kind.
 */
const operations = catalog.mappings.flatMap((mapping) =>
  [mapping.create, mapping.query]
    .filter((op): op is HttpOperation => Boolean(op) && op?.method !== 'PROCESS')
    .map((op) => ({ mapping, op })),
);
/**
 * One parameter set serves all operations, so it mixes scalar settings with several ways of
 * passing messages and images.
 */
const params = {
  aspect_ratio: '16:9',
  resolution: '2K',
  output_format: 'png',
  quality: 'auto',
  n: 1,
  output_mode: 'group',
  max_images: 4,
  messages: [{ role: 'user', content: 'hi' }],
  chat_image_parts: [{ type: 'image_url', image_url: { url: 'https://h/a.png' } }],
  canonical_media_content: [
    { type: 'image_url', image_url: { url: 'https://h/a.png' }, role: 'first_frame' },
  ],
  input_urls: ['https://h/a.png'],
};
/**
 * Each number covers ROUNDS passes over the operations, on both sides, so the ratio needs no
 * further scaling.
 */
const samples = { build: [] as number[], clone: [] as number[] };

/**
 * Performs one pass and discards the built requests. The vendor and model lookups fall inside the
 * timed span too, so they count towards the build side.
 */
function buildAll(): void {
  for (const { mapping, op } of operations) {
    const vendor = catalog.vendors.find((v) => v.key === mapping.vendorKey);
    // A mapping whose model key is not in the catalog gets an empty object, which makes the
    // context's modelKey fall back to 'generic' below.
    const model = catalog.models.find((m) => m.modelKey === mapping.modelKey) ?? ({} as CatalogModel);
    // Translation comes first because the template context takes the translated parameters, not
    // the raw ones.
    const translated = applyParamMap(op.paramMap, params);
    const context = buildTemplateContext({
      request: { kind: mapping.taskKind, prompt: 'a cat', extras: {} },
      params: translated,
      model,
      modelKey: model.modelKey ?? 'generic',
      apiKey: 'sk-bench',
      providerMeta: { task_id: 'task-1' },
    });
    // An empty base URL hint falls back to the loopback address as well as a missing one, since
    // the test is || and not ??.
    buildHttpRequest({
      baseUrl: vendor?.baseUrlHint || 'http://127.0.0.1:8188',
      authType: vendor?.authType,
      apiKey: 'sk-bench',
      context,
      operation: op,
    });
  }
}

afterAll(() => {
  // If a name filter runs only one of the two benches, there is nothing to divide and no line is
  // printed.
  if (samples.build.length === 0 || samples.clone.length === 0) return;
  const build = median(samples.build);
  const clone = median(samples.clone);
  console.log(
    `[bench:request-build] ${operations.length} built-in operations x ${ROUNDS}: median ${build.toFixed(2)} ms to ` +
      `translate and build vs ${clone.toFixed(2)} ms to structuredClone them (ratio ${(build / clone).toFixed(2)})`,
  );
});

describe('built-in vendor requests', () => {
  bench('applyParamMap + buildHttpRequest for each mapping', () => {
    const started = performance.now();
    // A sample times 200 passes together, which makes timer resolution and single pauses matter
    // less than they would for one pass.
    for (let round = 0; round < ROUNDS; round += 1) buildAll();
    samples.build.push(performance.now() - started);
  });
  bench('structuredClone of the same operations (baseline)', () => {
    const started = performance.now();
    // Only the operation is cloned, not the mapping kept beside it, so the baseline copies just
    // what the other bench builds from.
    for (let round = 0; round < ROUNDS; round += 1) for (const { op } of operations) structuredClone(op);
    samples.clone.push(performance.now() - started);
  });
});
