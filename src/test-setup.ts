// Ionic's loader registers its listeners through zone.js's saved addEventListener, which jsdom lacks.
const target = window as unknown as Record<string, unknown>;
target['__zone_symbol__addEventListener'] ??= window.addEventListener.bind(window);
