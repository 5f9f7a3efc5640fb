import type { TestProject } from 'vitest/node';
import { startDemoNetwork } from '../../demo/network/server';
import { loopback, ports } from './ports';

declare module 'vitest' {
  export interface ProvidedContext {
    demoOrigin: string;
  }
}

/** One demo network for the whole in-browser run; tests steer its faults over HTTP. */
export default async function setup(project: TestProject) {
  const network = await startDemoNetwork({ host: loopback, port: ports.demoBrowser });
  project.provide('demoOrigin', network.origin);
  return () => network.close();
}
