export { readEmbeddedConstants as readAppConstants } from './embeddedConstants';
