/**
 * Turns one package version into store versions and rewrites both native projects with them.
 */
export interface StoreVersions {
  name: string;
  /**
   * Version 1.2.3 gives 1002003; a minor or patch above 999 throws.
   */
  code: number;
}
export declare const ANDROID_GRADLE: string;
export declare const IOS_PROJECT: string;
export declare function storeVersions(version: string): StoreVersions;
export declare function withAndroidVersions(gradle: string, v: StoreVersions): string;
export declare function withIosVersions(pbxproj: string, v: StoreVersions): string;
export declare function syncVersions(root: string, options?: { check?: boolean }): { version: StoreVersions; changed: string[] };
