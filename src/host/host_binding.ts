import type { HostPorts } from './ports';

// The ports the application was started with. Set once at start-up (by main, or by a test
// that installs fakes); everything else asks for them here.
let bound: HostPorts | null = null;

export function setHostPorts(ports: HostPorts | null): void {
  bound = ports;
}

export function hostPorts(): HostPorts {
  if (!bound) throw new Error('宿主接口尚未就绪');
  return bound;
}
