import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HostBridgeClient } from './platform/page/host-bridge-client.ts';
import { createPagePlatform } from './platform/page/page-platform.ts';
import { installSmokeHook } from './platform/page/smoke-checks.ts';

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  if (HostBridgeClient.available()) {
    const platform = await createPagePlatform();
    installSmokeHook(platform);
  }
  root.render(
    <StrictMode>
      <h1>QV Vantor</h1>
    </StrictMode>,
  );
}

void start();
