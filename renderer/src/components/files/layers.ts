import { buildSettings } from '../../config/build';

/** Layers are a test build's tool: customers never see them. */
export const layersShown = (): boolean => buildSettings.isTestBuild && !buildSettings.isCustomerBuild;

/** The engine lists a layer as a record {id, name, visible}; a plain name stands for itself. */
export function layerName(layer: unknown): string {
  if (layer && typeof layer === 'object' && 'name' in layer) return String((layer as { name: unknown }).name);
  return String(layer);
}

/**
 * What the viewer is given to draw only the ticked layers: the engine's records, each with its
 * visibility set (it draws every layer of a list without them as they were); plain names when the
 * viewer listed names, an empty list when nothing is ticked.
 */
export function drawnLayers(layers: readonly unknown[], ticked: readonly string[]): unknown[] {
  const records = layers.filter((layer) => layer && typeof layer === 'object');
  if (records.length === layers.length && records.length > 0)
    return records.map((layer) => ({ ...(layer as object), visible: ticked.includes(layerName(layer)) }));
  return layers.map(layerName).filter((name) => ticked.includes(name));
}
