// The Windows installer of the launcher (`npm run dist`, on a Windows build machine). The feed the
// installed launcher updates from and the publisher whose signature its updates must carry come from
// the deployment, so the installer, its app-update.yml and the launcher agree on both.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/** The packaging configuration for the deployment file given (the shipped one by default). */
export function packagingConfig(deploymentFile = path.join(ROOT, 'app', 'deployment.json')) {
  const deployment = JSON.parse(fs.readFileSync(deploymentFile, 'utf8'));
  const publisherName = deployment.updatePublisherName;
  if (typeof publisherName !== 'string' || publisherName.trim() === '') {
    throw new Error(`${deploymentFile}: "updatePublisherName" is needed to sign the installer and to check its updates`);
  }
  const feed = deployment.updateFeedUrl;
  if (typeof feed !== 'string' || !feed.startsWith('https://')) {
    throw new Error(`${deploymentFile}: "updateFeedUrl" must be an https address for an installed launcher`);
  }
  return {
    appId: 'app.nuvro.launcher',
    productName: 'NUVRO',
    // Beside the shipping build, so the installers stay out of the sources like it.
    directories: { output: 'dist/installer' },
    // Only the shipping build; the production dependencies (koffi, electron-updater) are added by the builder.
    files: ['dist/app/**/*'],
    asar: true,
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'app/assets/icon.ico',
      executableName: 'NUVRO',
      signtoolOptions: { publisherName },
      verifyUpdateCodeSignature: true,
    },
    nsis: {
      artifactName: 'NUVRO-Setup-${version}.${ext}',
    },
    publish: [{ provider: 'generic', url: feed, publisherName: [publisherName] }],
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    },
  };
}

export default packagingConfig();
