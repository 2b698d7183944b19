// What is new in this build, shown by the preview design's what's-new dialog.
export const RELEASE_NOTES = {
  version: '0.4.0',
  notes: {
    ru: [
      'Общий реестр иконок Classic и Material с активными вариантами.',
      'Настройки иконок отдельно для телефона и ПК.',
      'Экспериментальный постоянный экстрактор. Надёжность воспроизведения ещё проходит проверку.',
    ],
    en: [
      'A shared Classic and Material icon registry with active variants.',
      'Separate phone and desktop icon preferences.',
      'An experimental persistent extractor. Playback reliability is still being validated.',
    ],
    uk: [
      'Спільний реєстр іконок Classic і Material з активними варіантами.',
      'Окремі налаштування іконок для телефона й ПК.',
      'Експериментальний постійний екстрактор. Надійність відтворення ще перевіряється.',
    ],
  },
} as const;
