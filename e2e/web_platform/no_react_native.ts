// What the platform layer's imports need of React Native on a plain page.
export const Platform = { OS: 'web' };
