// The select-text service as an optional extension file: the same class the viewer makes for
// itself, for hosts that install it by name.
export { SelectTextService } from '../src/viewer/select-text-service';
