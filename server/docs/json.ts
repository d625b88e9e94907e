// Documents as the API sends them: `{path, version, data}` with the stored JSON put in as it is.
import type { StoredDoc } from './store';

// A changed document sits in the results of many live queries: its JSON is made once.
const oneJson = new WeakMap<StoredDoc, string>();
export function docJson(d: StoredDoc): string {
  let s = oneJson.get(d);
  if (s === undefined) {
    s = `{"path":${JSON.stringify(d.path)},"version":${d.version},"data":${d.json ?? 'null'}}`;
    oneJson.set(d, s);
  }
  return s;
}

export function docsJson(docs: StoredDoc[]): string {
  return `[${docs.map(docJson).join(',')}]`;
}
