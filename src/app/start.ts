import { platform } from '../platform';
import { readAppConstants } from '../platform/config';
import { main } from './main';

export function start(): void {
  void main(platform, readAppConstants());
}
