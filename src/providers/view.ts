import { resourceSegment } from './address';
import { MainProvider } from './main';

/** Views sit directly below the REST base: the machine name, then the query string. */
export class ViewProvider extends MainProvider {
  override entityType = '';

  getView<T = unknown>(viewMachineName: string, options?: Record<string, unknown> | null): Promise<T> {
    return this.get<T>(resourceSegment(viewMachineName) + this.getArgs(options));
  }
}
