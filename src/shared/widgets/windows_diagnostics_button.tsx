import { useEffect, useState } from 'react';
import { type ZevNativeCrashArtifact, ZevOperationLog } from '../../core/diagnostics/zev_operation_log';

/**
 * The desktop builds' crash-export control. This platform keeps no native crash files, so it
 * finds nothing to export and shows nothing.
 */
export function WindowsDiagnosticsButton() {
  const [artifacts, setArtifacts] = useState<readonly ZevNativeCrashArtifact[]>([]);
  useEffect(() => {
    setArtifacts(ZevOperationLog.nativeCrashArtifacts());
  }, []);
  if (artifacts.length === 0) return null;
  return null;
}
