// Kept where the listener lists first lived, for modules that import them from here.
export { Broadcast, Observable } from '../core/observable';
