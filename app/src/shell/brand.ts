// The app's name and logo, shown by the splash, login and drawer.
export const appTitle = 'كـافـورو';

// 300 px for 150-pixel frames on 2× screens, hashed so browsers keep it; index.html's splash shows
// the same file. The 512-pixel original stays at assets/images/icon.png for the install icons.
export { default as logoUrl } from '../assets/logo.png';
