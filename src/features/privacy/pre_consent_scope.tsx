import { createContext, type ReactNode, useContext } from 'react';

const PreConsentContext = createContext(false);

/** Marks the screens above it as shown before consent. */
export function PreConsentDocumentScope({ children }: { children?: ReactNode }) {
  return <PreConsentContext.Provider value={true}>{children}</PreConsentContext.Provider>;
}

/** Whether the screen is shown before consent. */
export function usePreConsent(): boolean {
  return useContext(PreConsentContext);
}
