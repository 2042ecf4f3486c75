// Relative to the page, so the build works under any base path.
export const bootSplashAsset = 'assets/branding/enterprise_collaboration_splash.svg';

/** Shown while the stored session is restored; no controls. */
export function BootPage() {
  return (
    <div style={{ position: 'fixed', inset: 0, backgroundColor: '#F8F6F0' }}>
      <img
        src={bootSplashAsset}
        alt="岚汐讯"
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill', userSelect: 'none' }}
      />
    </div>
  );
}
