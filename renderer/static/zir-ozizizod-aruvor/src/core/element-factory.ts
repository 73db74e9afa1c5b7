// The slot of the earlier annotation generation's element factory: the elements' module fills it
// when it loads, and the viewer's `createAnnotationElement` asks it, so the viewer does not load
// the element kinds itself.

export interface AnnotationElementFactoryLike {
  create(parameters: unknown, classMap: Map<string, unknown>): unknown;
}

let elementFactory: AnnotationElementFactoryLike | null = null;

export function setAnnotationElementFactory(factory: AnnotationElementFactoryLike | null): void {
  elementFactory = factory;
}

export function annotationElementFactory(): AnnotationElementFactoryLike | null {
  return elementFactory;
}
