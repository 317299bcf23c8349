// The file-system path service: where the user's data, cache and downloads live.
import { PlatformComponent } from '../registry.ts';

export interface PathService {
  dataDirectory(): string;
  cacheDirectory(): string;
  downloadsDirectory(): string;
}

export const pathServiceComponent = new PlatformComponent<PathService>('path-service');
