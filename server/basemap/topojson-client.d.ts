// The two functions the base map build takes from topojson-client, typed as it uses them (the
// world-atlas files are trusted build input).
declare module 'topojson-client' {
  import type { Feature, FeatureCollection, Geometry, MultiLineString } from 'geojson';

  export interface TopoObject {
    type: string;
    [key: string]: unknown;
  }

  export interface Topology {
    type: 'Topology';
    objects: Record<string, TopoObject>;
    arcs: number[][][];
    transform?: { scale: [number, number]; translate: [number, number] };
    bbox?: number[];
  }

  export function feature(
    topology: Topology,
    object: TopoObject | string,
  ): Feature | FeatureCollection<Geometry>;

  export function mesh(
    topology: Topology,
    object?: TopoObject,
    filter?: (a: TopoObject, b: TopoObject) => boolean,
  ): MultiLineString;
}
