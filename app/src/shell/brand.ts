// The app's name and logo, shown by the splash, login and drawer.
export const appTitle = 'كـافـورو';

export const logoUrl = `${import.meta.env.BASE_URL}assets/images/icon.png`;
