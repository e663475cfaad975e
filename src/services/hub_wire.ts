// What the calls to the hub server need beyond the session store: the HTTP layer, the JSON reader and
// the catalog decoders. It is loaded at the first call, so the first frame of either screen does without it.
export { HubCatalog, jsonTextForm, readRequiredObject, readText } from "../models/hub_models.ts";
export { decodeBodyText, FetchHttpClient } from "../platform/http.ts";
export { isJsonObject, jsonGet, parseJson, stringifyJson } from "../platform/json.ts";
