export { ViewPlaceholder, viewPlaceholder, type ViewLook } from './view-placeholder';
