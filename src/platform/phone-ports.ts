// The phone's device ports. Only a phone loads this file, and it brings the native adapters,
// the push adapter and the plugins they use in one lazy chunk instead of five small ones, each
// a round trip of its own at start.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { LogPort } from '../providers/ports';
import type { LocalForageStore, MemoryLocalStore } from './local-store';
import { CapacitorNetwork, NativeBackButton, NativeBadge, NativeDevice, NativeSplash, NativeStatusBar } from './native';
import type { DevicePorts } from './ports';
import { CapacitorPush } from './push-native';
import { BrowserWindows } from './windows';

export function phonePorts(store: LocalForageStore | MemoryLocalStore, log: LogPort, domReady: () => Promise<void>): DevicePorts {
  return {
    device: new NativeDevice(domReady),
    backButton: new NativeBackButton(),
    network: new CapacitorNetwork(),
    statusBar: new NativeStatusBar(),
    splash: new NativeSplash(),
    push: new CapacitorPush(PushNotifications, App, () => Capacitor.getPlatform(), log),
    badge: new NativeBadge(),
    localStore: store,
    windows: new BrowserWindows(),
    log,
  };
}
