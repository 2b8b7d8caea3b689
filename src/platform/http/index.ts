import type { HttpClient } from './types';

export const httpClient: HttpClient = {
  send: () => Promise.reject(new Error('The HTTP client is not built yet')),
};
