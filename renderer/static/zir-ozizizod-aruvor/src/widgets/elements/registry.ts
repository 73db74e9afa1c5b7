// Where the elements of a viewer instance find each other by id, and the custom element classes
// an application registers. The annotation service answers stored records; popups, parents and
// replies are looked up here as elements.
import type { ViewerBus } from '../../shared/bus';

/** What the registry reads of an element. */
export interface RegisteredElement {
  readonly id: string;
  readonly data: { popupId?: string };
}

/** Keyed by the instance's own bus, which lives as long as the instance and is the same on every read. */
const registries = new WeakMap<object, Map<string, RegisteredElement>>();

function registryOf(service: { APPEventBus: ViewerBus }): Map<string, RegisteredElement> {
  let registry = registries.get(service.APPEventBus);
  if (!registry) {
    registry = new Map();
    registries.set(service.APPEventBus, registry);
  }
  return registry;
}

export function registerElement(service: { APPEventBus: ViewerBus }, element: RegisteredElement): void {
  if (element.id) registryOf(service).set(element.id, element);
}

/** Only the element registered under its id leaves: a newer one made for the same record stays. */
export function unregisterElement(service: { APPEventBus: ViewerBus }, element: RegisteredElement): void {
  const registry = registryOf(service);
  if (registry.get(element.id) === element) registry.delete(element.id);
}

export function findElement<T extends RegisteredElement = RegisteredElement>(
  service: { APPEventBus: ViewerBus },
  id: string | undefined | null,
): T | undefined {
  if (!id) return undefined;
  return registryOf(service).get(id) as T | undefined;
}

/** The elements whose record names this popup. */
export function elementsByPopupId<T extends RegisteredElement = RegisteredElement>(
  service: { APPEventBus: ViewerBus },
  popupId: string,
): T[] {
  return [...registryOf(service).values()].filter((element) => element.data.popupId === popupId) as T[];
}
