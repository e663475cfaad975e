// The catalog decoders against an oracle of the catalog body's rules, on well-typed and on faulty JSON:
// they return exactly the oracle's records, or fail with a TypeError and return nothing (no partial catalog).
import fc from "fast-check";
import { describe, it } from "vitest";
import { HubApp, HubCatalog, HubRelease } from "../../src/models/hub_models.ts";
import { type JsonObject, parseJson } from "../../src/platform/json.ts";
import {
  catalogShapes,
  checkAgainstOracle,
  expectedApp,
  expectedCatalog,
  expectedRelease,
  plainApp,
  plainCatalog,
  plainRelease,
} from "./catalog_model.ts";
import { fuzzOptions, fuzzTimeout } from "./fuzz_options.ts";
import { type JsonObjectNode, writeJson } from "./json_model.ts";

const read = (node: JsonObjectNode, space: string) => parseJson(writeJson(node, space)) as JsonObject;
const spacing = fc.constantFrom("", " ", "\n\t");

const decoders = [
  ["HubRelease.fromJson", "release", HubRelease.fromJson, plainRelease, expectedRelease],
  ["HubApp.fromJson", "app", HubApp.fromJson, plainApp, expectedApp],
  ["HubCatalog.fromJson", "catalog", HubCatalog.fromJson, plainCatalog, expectedCatalog],
] as const;

const runs = 1500;

describe.each([
  ["well-typed", false],
  ["faulty", true],
])("catalog decoders on %s JSON", (_name, faulty) => {
  const shapes = catalogShapes(faulty);
  it.each(decoders)(
    "%s gives the oracle's record or a TypeError",
    (_decoder, shape, decode, plain, oracle) => {
      fc.assert(
        fc.property(shapes[shape], spacing, (node, space) => {
          const object = read(node, space);
          checkAgainstOracle(
            () => decode(object),
            plain as (record: unknown) => unknown,
            () => oracle(node),
          );
        }),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );
});
