// Builds the app for the end-to-end run, drawing the service's own offline tiles.
import { execFileSync } from 'node:child_process';
import { repoRoot } from './service_process';

export const e2eBuildEnv = {
  VITE_STREET_TILE_URL: '{origin}/tiles/street/{s}/{z}/{x}/{y}.png',
  VITE_SATELLITE_TILE_URL: '{origin}/tiles/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
};

export default function globalSetup(): void {
  execFileSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...e2eBuildEnv },
  });
}
