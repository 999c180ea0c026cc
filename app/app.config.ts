import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

// The training server and the agreement pages speak plain HTTP. Release builds allow cleartext
// traffic to exactly these two hosts, never to every host.
function cleartextHosts(): string[] {
  const training = process.env.EXPO_PUBLIC_TRAINING_HOST || 'localhost';
  const site = (process.env.EXPO_PUBLIC_WEB_SITE || training).replace(/:\d+$/, '');
  return [...new Set([training, site].map((h) => h.replace(/^\[|\]$/g, '')))];
}

function networkSecurityConfig(hosts: string[]): string {
  const domains = hosts
    .map((h) => `    <domain includeSubdomains="false">${h}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

const withCleartextHosts: ConfigPlugin<string[]> = (config, hosts) => {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'network_security_config.xml'), networkSecurityConfig(hosts));
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    delete application.$['android:usesCleartextTraffic'];
    return modConfig;
  });
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const hosts = cleartextHosts();
  const exceptions = Object.fromEntries(
    hosts.map((h) => [
      h,
      { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    ]),
  );
  const base = {
    ...config,
    name: config.name ?? '安全教育',
    slug: config.slug ?? 'safety-training',
    // The web build's page is Chinese: screen readers, fonts and translation offers go by this.
    web: { ...config.web, lang: 'zh-CN' },
    ios: {
      ...config.ios,
      infoPlist: {
        ...config.ios?.infoPlist,
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSExceptionDomains: exceptions },
        // Asked only when the company takes photos of its staff while they study.
        NSCameraUsageDescription:
          '本公司要求学习时拍照验证：开始学习时和每次在线确认时拍摄一张照片。',
      },
    },
    android: {
      ...config.android,
      permissions: [...(config.android?.permissions ?? []), 'android.permission.CAMERA'],
    },
  } as ExpoConfig;
  return withCleartextHosts(base, hosts);
};
