import { createContext, useContext } from 'react';
import type { BootstrapEnterpriseEntryConfig } from '../../../core/bootstrap/bootstrap_domain_manager';
import type { AppFilePath } from '../../../host/ports';
import type { Navigator } from '../../../shared/navigator';

// What the sign-in pages need of the world beyond the application state. The application root
// provides it once; tests and the harness provide their own.

/** The phone brands the device-brand detector tells apart. */
export type LoginDeviceBrand =
  'honor' | 'huawei' | 'xiaomi' | 'oppo' | 'vivo' | 'meizu' | 'apple' | 'unknown';

export type LegalDocument = 'agreement' | 'privacy' | 'sdk';

export interface PhoneMakerAuthorizers {
  huawei(): Promise<string>;
  honor(): Promise<string>;
  oppo(): Promise<string>;
  vivo(): Promise<string>;
}

/** A picture the user chose, copied into the app's folders. */
export interface PickedImage {
  path: AppFilePath;
  bytes: Uint8Array;
}

export interface LoginServices {
  /** The bootstrap entry configuration (the signed manifest's, or the default). */
  enterpriseEntryConfig(): Promise<BootstrapEnterpriseEntryConfig>;
  /** The device's brand; may fail. */
  detectDeviceBrand(): Promise<LoginDeviceBrand>;
  /** The phone makers' authorization, each giving a one-time code or the maker's exception. */
  phoneMakers: PhoneMakerAuthorizers;
  /** Opens a legal document over the current page. */
  openLegalDocument(navigator: Navigator, document: LegalDocument): void;
  /**
   * One gallery picture (JPEG quality 88, at most 1080 pixels wide), or null when cancelled; a
   * PlatformException when the picker fails. Absent where the platform has no picker.
   */
  pickImage?: () => Promise<PickedImage | null>;
}

const LoginServicesContext = createContext<LoginServices | null>(null);

export const LoginServicesProvider = LoginServicesContext.Provider;

export function useLoginServices(): LoginServices {
  const services = useContext(LoginServicesContext);
  if (services === null) throw new Error('useLoginServices is used outside a LoginServicesProvider');
  return services;
}
