/*
 * Fetches one menu by its machine name through the GET inherited from the base provider.
 */
import { resourceSegment } from './address';
import { MainProvider } from './main';

export class MenuProvider extends MainProvider {
  override entityType = 'menu';

  getMenu<T = unknown>(menuMachineName: string): Promise<T> {
    return this.get<T>(resourceSegment(menuMachineName));
  }
}
