// placeholder until the bridge lands
export {};
