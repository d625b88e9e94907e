// What each onboarding picture says, for screen readers. The pictures carry these words
// drawn in; keep the two in step when the artwork changes.
const pictureTexts: Readonly<Record<string, string>> = {
  'assets/pages/andriodEnglishPage1.jpeg':
    'Explore. Find the best outdoor rest spots near you, shared by people who have been there.',
  'assets/pages/englishPage2.png': 'Discover. Lean-tos, fire places, water sources and shelters on the map.',
  'assets/pages/englishPage3.png':
    'Share. Add your favourite spots with photos and videos and help others find them.',
  'assets/pages/englishPage4.png':
    'Join in. Follow other hikers, review spots and hear first about new ones.',
  'assets/pages/finnishPage1.jpeg':
    'Tutki. Löydä parhaat taukopaikat luonnossa läheltäsi, muiden retkeilijöiden jakamina.',
  'assets/pages/finnishPage2.png': 'Löydä. Laavut, nuotiopaikat, vesipisteet ja katokset kartalla.',
  'assets/pages/finnishPage3.png': 'Jaa. Lisää suosikkipaikkasi kuvin ja videoin ja auta muita löytämään ne.',
  'assets/pages/finnishPage4.png':
    'Liity mukaan. Seuraa muita retkeilijöitä, arvioi paikkoja ja kuule uusista ensimmäisenä.',
};

export function pictureText(path: string): string {
  return pictureTexts[path] ?? '';
}

/** Asset paths in the translation table are relative ("assets/…"); the app serves them from the root. */
export function assetUrl(path: string): string {
  return path.startsWith('/') || /^[a-z]+:/i.test(path) ? path : `/${path}`;
}
