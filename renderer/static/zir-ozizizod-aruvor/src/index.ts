export { CacheService } from '../worker/cache/cache-service';
