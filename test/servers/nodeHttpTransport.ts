// The jest-expo environment's globals are mended before undici loads.
import './nodeGlobals';

export {
  createNodeHttpTransport,
  type NodeHttpTransport,
  type SessionRecord,
} from '../../preview/site/nodeHttpTransport';
