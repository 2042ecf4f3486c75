import { createContext, useContext, useMemo } from 'react';
import { BootstrapEnterpriseEntryConfig } from '../../../core/bootstrap/bootstrap_domain_manager';
import { type ZevDeviceBrand, ZevDeviceBrandDetector } from '../../../core/platform/zev_device_brand';
import { ZevHonorAccount } from '../../../core/platform/zev_honor_account';
import { ZevHuaweiAccount } from '../../../core/platform/zev_huawei_account';
import { ZevOppoAccount } from '../../../core/platform/zev_oppo_account';
import { ZevVivoAccount } from '../../../core/platform/zev_vivo_account';
import { parseAppFilePath } from '../../../core/storage/app_file_path';
import { hostPorts } from '../../../host/host_binding';
import type { AppFilePath, AppFiles } from '../../../host/ports';
import type { Navigator } from '../../../shared/navigator';
import { type ZevAppServices, ZevAppServicesContext } from '../../../shared/zev_app_context';

// What the sign-in pages need of the world beyond the application state. The application root
// provides it once; tests and the harness provide their own.

/** The phone brands the device-brand detector tells apart. */
export type LoginDeviceBrand = ZevDeviceBrand;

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

/** The services inside the application root: its bootstrap manager and the host's channels. */
export function appLoginServices(app: Pick<ZevAppServices, 'bootstrapManager'> | null): LoginServices {
  const channels = () => hostPorts().channels;
  return {
    enterpriseEntryConfig: async () =>
      app?.bootstrapManager.enterpriseEntryConfig() ?? BootstrapEnterpriseEntryConfig.defaults,
    detectDeviceBrand: async () => (await ZevDeviceBrandDetector.current(channels())).deviceBrand,
    phoneMakers: {
      huawei: () => new ZevHuaweiAccount(channels()).authorize(),
      honor: () => new ZevHonorAccount(channels()).authorize(),
      oppo: () => new ZevOppoAccount(channels()).authorize(),
      vivo: () => new ZevVivoAccount(channels()).authorize(),
    },
    // Outside the pre-consent mode: the documents as the signed policy published them. Their
    // routes come in a script of their own, fetched on the first tap.
    openLegalDocument: (navigator, document) => {
      // owner: opening a document the user asked for; the push itself does nothing on a disposed navigator
      void import('../../privacy/privacy_document_routes').then((routes) => {
        if (navigator.isDisposed) return;
        if (document === 'sdk') void routes.pushThirdPartySdkDisclosure(navigator);
        else void routes.pushPrivacyDocument(navigator, document, null, false);
      });
    },
    pickImage: () => pickRegistrationAvatar(() => hostPorts().files),
  };
}

/**
 * The registration avatar from the platform's gallery picker, with its bytes for the preview;
 * the file itself is uploaded only when the registration is sent.
 */
export async function pickRegistrationAvatar(
  files: () => Pick<AppFiles, 'read'>,
): Promise<PickedImage | null> {
  // owner: a plain reader: the picked file's bytes go back to the page, which checks that it is still shown
  const { ZevMediaPickers } = await import('../../../core/platform/zev_media_pickers');
  // owner: as above
  const picked = await ZevMediaPickers.pickGalleryImage({
    imageQuality: 88,
    maxWidth: 1080,
    maxHeight: 4096,
  });
  const path = parseAppFilePath(picked);
  if (path === null) return null;
  return { path, bytes: await files().read(path) };
}

/** The provided services, or the application root's. */
export function useLoginServices(): LoginServices {
  const provided = useContext(LoginServicesContext);
  // The root hands a new context object with every render; its manager is what stays.
  const manager = useContext(ZevAppServicesContext)?.bootstrapManager ?? null;
  const fallback = useMemo(
    () => appLoginServices(manager === null ? null : { bootstrapManager: manager }),
    [manager],
  );
  return provided ?? fallback;
}
