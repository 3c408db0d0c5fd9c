/**
 * What the client uses of the phone bridge and the purchase service that a
 * phone's web view puts on the page. In a plain browser neither is there.
 */

import type { KnownOr } from '@/types/known';

export type PlatformId = KnownOr<'android' | 'ios' | 'browser'>;

export interface PermissionStatus {
  hasPermission: boolean;
}

export interface PermissionsPlugin {
  CAMERA: string;
  RECORD_AUDIO: string;
  MODIFY_AUDIO_SETTINGS: string;
  requestPermissions(
    permissions: string[],
    success: (status: PermissionStatus) => void,
    failure: (status?: unknown) => void,
  ): void;
}

export interface NativeWebRTCBridge {
  /** Makes the bridge the page's WebRTC implementation. */
  registerGlobals(): void;
}

export interface PhoneBridge {
  platformId: PlatformId;
  plugins?: {
    permissions?: PermissionsPlugin;
    iosrtc?: NativeWebRTCBridge;
  };
}

export interface PurchaseTransaction {
  id: string;
  type?: string;
  appStoreReceipt?: string;
  receipt?: string;
  transactionReceipt?: string;
}

export interface PurchaseProduct {
  id: string;
  alias?: string;
  state?: string;
  transaction?: PurchaseTransaction | null;
  /** What the receipt validator answered with, once it has accepted the purchase. */
  verifyData?: unknown;
  verify(): void;
  finish(): void;
}

export type ProductHandler = (product: PurchaseProduct) => void;

export interface ProductEvents {
  updated(handler: ProductHandler): ProductEvents;
  owned(handler: ProductHandler): ProductEvents;
  approved(handler: ProductHandler): ProductEvents;
  verified(handler: ProductHandler): ProductEvents;
}

export interface PurchaseError {
  code: number | string;
  message: string;
}

export interface PurchaseService {
  CONSUMABLE: string;
  applicationUsername?: () => string | undefined;
  validator?: string;
  register(product: { id: string; alias: string; type: string }): void;
  error(handler: (error: PurchaseError) => void): void;
  refresh(): void;
  get(id: string): PurchaseProduct | undefined;
  when(id: string): ProductEvents;
  order(id: string): void;
}

declare global {
  interface Window {
    cordova?: PhoneBridge;
    store?: PurchaseService;
  }
}

export function phoneBridge(): PhoneBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.cordova;
}

export function purchaseService(): PurchaseService | undefined {
  return typeof window === 'undefined' ? undefined : window.store;
}
