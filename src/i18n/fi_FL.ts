import { facilityTexts } from '@/contract/facilities';
import { notificationTexts } from '@/contract/notificationTexts';
import type { TranslationKey } from './en_US';

// Finnish texts. Blanks that separate a label from the text before it on the same line are kept;
// the five facility texts come from the contract: spot documents store them.
export const fi_FL: Readonly<Record<TranslationKey, string>> = {
  // start-up and onboarding
  continue: 'Jatka',
  page1Image: 'assets/pages/finnishPage1.jpeg',
  page2Image: 'assets/pages/finnishPage2.png',
  page3Image: 'assets/pages/finnishPage3.png',
  page4Image: 'assets/pages/finnishPage4.png',

  // main page and tab bar
  wait: 'Odota hetki...',
  home: 'Koti',
  videos_Main: 'Videot',
  my_spot: 'Omat paikat',
  profile: 'Profiili',

  // sign-in and registration
  incorrect_password: 'Väärä salasana',
  no_user_found_with_the_provided_email: 'Sähköpostiosoitteella ei löytynyt käyttäjää',
  the_password_is_too_week: 'Salasana on liian heikko.',
  the_email_address_is_not_valid: 'Sähköpostiosoite ei ole kelvollinen.',
  the_email_address_is_already_in_use: 'Sähköpostiosoite on jo käytössä.',
  please_enter_password: 'Anna salasana',
  please_enter_strong_password: 'Anna vahvempi salasana',
  please_enter_email: 'Anna sähköpostiosoite',
  by_signing_up: 'Rekisteröitymällä hyväksyn ',
  terms_of_use: 'käyttöehdot',
  and: ' ja ',
  privacy_policy: 'tietosuojakäytännön',
  user_agrement: 'Käyttäjäsopimus',
  aggrement_main_text: 'Sitoudun noudattamaan seuraavia ehtoja käyttäessäni sovellusta: ',
  first_aggrement: '- Kirjoita lisäämästäsi paikasta asiallinen ja mahdollisimman kuvaava teksti. ',
  second_aggrement: '- Kommentoi muiden käyttäjien paikkoja ja videoita asiallisesti. ',
  third_aggremnt:
    '- Älä lisää arkaluonteista materiaalia (alastomuutta, muita ihmisiä ilman heidän nimenomaista lupaansa tai kuvia omaisuudesta, josta henkilön voi tunnistaa, kuten rekisterikilpiä tai talonnumeroita). ',
  fourth_aggremnt:
    '- Paikka ei saa olla kenenkään pihalla eikä muualla, missä sinulla ei ole oikeutta liikkua. ',
  fifth_agremmnet_verify: '- Noudata paikallisia lakeja ja määräyksiä!',
  agremmnet_verify:
    'Ehtojen rikkominen voi johtaa käyttäjätilisi poistamiseen. Jatkamalla sovellukseen hyväksyt käyttöehdot.',
  register_done: 'Rekisteröityminen onnistui!',
  login_done: 'Kirjautuminen onnistui!',
  hi_welcome_back: 'Hei, tervetuloa takaisin! ',
  enter_your_email: 'Anna sähköpostiosoitteesi',
  enter_your_password: 'Anna salasanasi',
  confirm_your_password: 'Vahvista salasanasi',
  passwords_should_match: 'Salasanat eivät täsmää',
  please_fill_all_the_required_fields: 'Täytä kaikki pakolliset kentät',
  forgot_password: 'Unohditko salasanasi?',
  log_in: 'Kirjaudu sisään',
  or_log_in_with: 'Tai kirjaudu palvelulla ',
  dont_have_an_account: 'Eikö sinulla ole vielä tiliä?',
  sign_up_now: '  Rekisteröidy nyt',
  create_account: 'Luo tili',
  get_yourself: 'Rekisteröidy ja lisää\nrajattomasti paikkoja',
  enter_username: 'Anna käyttäjänimesi',
  sign_up: 'Kirjaudu',
  or_singup: 'Tai rekisteröidy palvelulla',
  already_account: 'Onko sinulla jo tili?',
  login_now: '  Kirjaudu sisään',

  // password reset
  forget_pass: 'Unohditko salasanasi?',
  data: 'Pyydä uusi salasana kirjoittamalla\nalla olevaan kenttään tiliisi\nliitetty sähköpostiosoite\nja painamalla ”Lähetä”',
  submite: 'Lähetä',
  email_sent: 'Sähköposti lähetetty!',
  email_title: 'Salasanan palautuslinkki\non lähetetty sähköpostiisi.',

  // profile
  password_update: 'Salasana vaihdettu!',
  my_profile: 'Oma profiili',
  edit_profile: 'Muokkaa profiilia',
  profile_settings: 'Asetukset',
  change_password: 'Vaihda salasana',
  current_password: 'Nykyinen salasana',
  new_password: 'Uusi salasana',
  update: 'Tallenna',
  language: 'Kieli',
  select_language: 'Valitse kieli',
  select: 'Valitse',
  notifications: 'Ilmoitukset',
  quick_links: 'Pikalinkit',
  reviews: 'Arvostelut',
  followers_following: 'Seuraajat ja seuratut',
  report_an_issue: 'Ilmoita ongelmasta',
  log_out: 'Kirjaudu ulos',
  delete_account: 'Poista tili',

  // account deletion
  delete_account_successfully: 'Tili poistettu',
  realy_want_delete: 'Haluatko varmasti poistaa tilisi?',
  account_delete_yes: 'Kyllä',
  account_delete_no: 'Ei',
  account_delete_erase_content: 'Poista myös kaikki lisäämäni',

  // edit profile
  save: 'Tallenna',

  // spot map and filters
  // toilet, fire_place, fire_wood, water_sources, shelter (stored in spot documents)
  ...facilityTexts.finnish,
  your_location: 'Oma sijainti',
  facilities: 'Palvelut',
  satellite_view: 'Satelliittinäkymä',
  search_places: 'Hae paikkoja',
  no_results: 'Ei tuloksia',

  // spot preview card
  photos: 'Kuvat',
  videos: 'Videot',
  about_spot_name: 'Tietoa paikasta',
  view_full: 'Avaa',
  title: 'Nimi:',

  // device location
  feching_location: 'Haetaan sijaintia...',

  // place search
  seek_location: 'Hae paikkaa tai osoitetta',

  // single-spot map
  main_title: 'Paikan sijainti',
  spot_location: 'Paikan sijainti',

  // location choice for a new spot
  add_spot: 'Lisää paikka',
  current_location: 'Käytä nykyistä sijaintia',
  select_location: 'Valitse sijainti kartalta',
  next: 'Seuraava',
  select_location_map: 'Valitse sijainti',

  // spot form
  max_video: 'Ladattavan videon enimmäiskoko on 100 Mt.',
  enter_title_spot: 'Anna paikan nimi',
  enter_des_spot: 'Anna kuvaus',
  user_statement_spot: 'Lisää paikka ja kerro siitä muillekin!',
  enter_title: 'Kirjoita nimi',
  enter_description: 'Kirjoita kuvaus',
  select_facilities: 'Valitse lähellä olevat palvelut',
  upload_photo: 'Lisää kuvia',
  upload_video: 'Lisää videoita. Enintään 100 Mt',
  add_spots: 'Lisää paikka',

  // spot publication
  new_spot: notificationTexts.finnish.new_spot,
  spot_added: 'Paikka lisätty!',

  // adding a spot: messages of the location choice, the pickers and publication
  position_unavailable: 'Sijaintiasi ei saada selville. Valitse paikan sijainti kartalta.',
  location_services_disabled: 'Sijaintipalvelut ovat pois päältä.',
  address_unavailable: 'Paikan osoitetta ei löytynyt. Tarkista verkkoyhteys ja yritä uudelleen.',
  not_media_file: 'Vain kuvia ja videoita voi lisätä:',
  empty_file: 'Tiedosto on tyhjä:',
  keep_photo_location: 'Säilytä kuvien sijaintitiedot',
  keep_photo_location_hint: 'Kun valinta on pois päältä, kuvan ottopaikka poistetaan kuvasta.',
  compressing_video: 'Pakataan videota',
  preparing_photos: 'Valmistellaan kuvia',
  cancel: 'Peruuta',
  upload_offline: 'Ei verkkoyhteyttä. Lataus jatkuu, kun yhteys palaa.',
  // the file on its way during publication; {n} and {count} are filled in
  uploading_photo: 'Kuva {n} / {count}',
  uploading_video: 'Video {n} / {count}',
  resume_publication: 'Lisäämäsi paikka on vielä julkaisematta. Jatketaanko julkaisua?',
  resume_yes: 'Jatka',
  resume_discard: 'Hylkää',

  // my spots list
  search: 'Hae paikkaa',
  msg: 'Haluatko poistaa tämän paikan?',
  my_spots: 'Omat paikat',
  no_spot: 'Et ole vielä lisännyt paikkoja!',
  no_match_found: 'Ei hakutuloksia!',
  delete_spot_failed: 'Paikkaa ei voitu poistaa. Yritä uudelleen.',

  // my spot details
  edit: '  Muokkaa',
  delete: '  Poista',
  about_spot: 'Tietoa paikasta',
  facilities_nearby: 'Lähellä olevat palvelut',

  // edit my spot
  update_title: 'Muokkaa nimeä',
  update_des: 'Muokkaa kuvausta',
  update_fas: 'Muokkaa palveluita',
  add_photo: 'Lisää kuvia',
  add_video: 'Lisää videoita',
  update_failed: 'Muutosta ei voitu tallentaa. Yritä uudelleen.',
  cover_upload_failed: 'Uutta kansikuvaa ei voitu ladata. Yritä uudelleen.',
  upload_failed: 'Tiedostoja ei voitu ladata. Yritä uudelleen.',
  upload_partly_failed: 'Osaa tiedostoista ei voitu ladata. Muut lisättiin.',
  photo_not_added: 'Tätä kuvaa ei voitu lisätä:',
  video_not_added: 'Tätä videota ei voitu lisätä:',
  video_uncompressed: 'Tämä selain ei osaa pakata videoita, joten video ladataan sellaisenaan:',

  // spot details and sharing
  title_text: 'Katso tämä upea paikka:\n',
  title_with_titlespot: 'Nimi:',
  des_with_desspot: 'Kuvaus:',
  location_with_locationspot: 'Sijainti:',
  facalities_with_facspot: 'Palvelut:',
  image: 'Kuva',
  single_follow: 'Seuraa',
  single_followed: 'Seurataan',
  follow_yourself: 'Et voi seurata itseäsi!',

  // reviews
  your_reviews: 'Omat arvostelut',
  no_reviews: 'Tällä paikalla ei ole vielä arvosteluja!',
  current_review: 'Ei arvosteluja',
  not_found: 'Arvosteluja ei löytynyt',
  review_done: 'Arvostelu lähetetty!',
  give_review: 'Arvostele',
  feedback: 'Palaute',
  Submit: 'Lähetä',

  // followers and following
  follow_title: 'Haluatko poistaa tämän seuraajan?',
  following_title: 'Haluatko varmasti lopettaa tämän käyttäjän seuraamisen?',
  followers: 'Seuraajat',
  following: 'Seuratut',
  remove: 'Poista',
  no_followers: 'Ei seuraajia',
  no_followings: 'Ei seurattuja',
  follow_spot_title: 'Käyttäjän lisäämät paikat',
  no_spot_follow: 'Käyttäjä ei ole vielä lisännyt paikkoja!',
  search_user: 'Hae käyttäjää…',
  follow_you: notificationTexts.finnish.follow_you,

  // video feed
  follow: 'Seuraa',
  followed: 'Seurataan',

  // video comments
  added_comment: notificationTexts.finnish.added_comment,
  comment_done: 'Kommentti lisätty!',
  no_comments: 'Ei vielä kommentteja!',
  comments: 'Kommentit',
  add_comment: 'Lisää kommentti',

  // notifications
  no_notification: 'Ei vielä ilmoituksia!',
  notifications_page: 'Ilmoitukset',

  // sponsored ads
  ad_button_text: 'Näytä lisää',

  // issue reports
  yes: 'Kyllä',
  no: 'Ei',
  report_msg: 'Haluatko varmasti poistaa tämän raportin?',
  wait_report: 'Odota',
  done_report: 'Raportti lähetetty',
  enter_name: 'Anna nimesi',
  enter_email: 'Anna sähköpostiosoitteesi',
  enter_subject: 'Anna aihe',
  enter_msg: 'Kirjoita viesti',
  submit: 'Lähetä',
  my_report: 'Omat raportit',
  no_reports: 'Ei vielä raportteja!',
  show_title: 'Consectetur Adipiscing',

  // carried in both tables, not shown by any screen
  iosPage1Image: 'assets/pages/iosFinnishPage1.jpg',
  iosPage2Image: 'assets/pages/iosFinnishPage2.jpg',
  iosPage3Image: 'assets/pages/iosFinnishPage3.jpg',
  iosPage4Image: 'assets/pages/iosFinnishPage4.jpg',
  could_not_complete_process: 'Toimintoa ei voitu suorittaa',
  button_agree: 'Hyväksyn',
  button_disagree: 'En hyväksy',
  title1: 'Tutki',
  title2: 'Löydä',
  title3: 'Jaa',
  description1: 'Parhaat taukopaikat luonnossa läheltäsi, muiden retkeilijöiden jakamina.',
  description2: 'Löydä kartalta laavut, nuotiopaikat, vesipisteet ja katokset.',
  description3: 'Jaa suosikkipaikkasi kuvin ja videoin ja auta muita löytämään ne.',
  reply: 'Vastaa',
  distance: 'Etäisyys (km).',

  // design-stage samples and filler, kept for parity
  profile_name: 'Alex Morgan',
  review1: 'Loistava sijainti ja ystävällinen henkilökunta. Huone oli siisti ja aamiainen erinomainen.',
  review2: 'Ihana hotelli, josta on kaunis näköala merelle. Tulemme ehdottomasti uudelleen.',
  review3: 'Huone oli vähän pieni, mutta palvelu oli hyvää ja rannalle oli vain lyhyt kävelymatka.',
  spot_name: 'Sunset Bay Beach Resort',
  spot_description:
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.',
  about_spot_details:
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo consequat.',
  description: 'Lorem ipsum dolor sit amet, consectetur adipiscing elit.',
  comments_data: 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.',
  about_spots_details:
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit. Duis aute irure dolor in reprehenderit in voluptate velit esse cillum dolore eu fugiat nulla pariatur.',
  spot_name_map: 'Sunset Bay Beach Resort',
  title_name: 'Sunset Bay Beach Resort',
  name_person: 'Alex Morgan',
  description_notification: 'Lorem ipsum dolor sit amet, consectetur adipiscing elit.',
  time: '15 tuntia sitten.',
  report_des:
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.',
  show_des:
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris.',
  report_des2:
    'Excepteur sint occaecat cupidatat non proident, sunt in culpa qui officia deserunt mollit anim id est laborum.',
  auth_requires_recent_login: 'Kirjaudu turvallisuussyistä uudelleen ja yritä sitten uudestaan.',
  auth_network_error: 'Ei yhteyttä. Tarkista verkkoyhteys ja yritä uudelleen.',
  auth_too_many_requests: 'Liian monta yritystä. Odota hetki ja yritä uudelleen.',
  auth_user_disabled: 'Tämä tili on poistettu käytöstä.',
  auth_invalid_credential: 'Sähköposti tai salasana on väärin.',
  auth_account_exists: 'Tällä sähköpostilla on jo tili. Kirjaudu sen salasanalla.',
  page_load_failed: 'Sivua ei voitu ladata. Tarkista verkkoyhteys.',
  video_load_failed: 'Videota ei voitu toistaa. Tarkista verkkoyhteys.',
  try_again: 'Yritä uudelleen',
  moderation: 'Moderointi',
  moderation_open_reports: 'Avoimet ilmoitukset',
  moderation_no_reports: 'Ei avoimia ilmoituksia.',
  moderation_hidden_items: 'Piilotetut',
  moderation_no_hidden: 'Mitään ei ole piilotettu.',
  moderation_reporter: 'Ilmoittaja',
  moderation_reports_on_item: 'Ilmoituksia tästä',
  moderation_spot: 'Paikka',
  moderation_video: 'Videoklippi',
  moderation_general: 'Yleinen ilmoitus',
  moderation_item_gone: 'Ilmoitettua kohdetta ei ole enää.',
  moderation_hide: 'Piilota',
  moderation_unhide: 'Palauta näkyviin',
  moderation_dismiss: 'Hylkää',
  moderation_ban: 'Sulje tekijän tili',
  moderation_ban_confirm:
    'Suljetaanko tekijän tili? Hän ei voi enää kirjautua eikä julkaista, ja kaikki hänen lisäämänsä piilotetaan.',
  moderation_done: 'Valmis',
  moderation_failed: 'Toimintoa ei voitu lähettää. Yritä uudelleen.',
  hidden_notice: 'Moderaattori on piilottanut tämän. Vain sinä näet sen.',
  hidden_video_notice: 'Moderaattori on piilottanut tämän paikan videon.',
  report_hidden: notificationTexts.finnish.report_hidden,
  report_dismissed: notificationTexts.finnish.report_dismissed,
  report_banned: notificationTexts.finnish.report_banned,
  // Puhelimeen ilman verkkoa käytettäviksi tallennetut alueet.
  offline_areas: 'Kartat ilman verkkoa',
  area_download: 'Lataa tämä alue',
  area_estimate: 'Noin {size} (kartta katutasolle asti ja sen paikat).',
  area_too_big: 'Alue on liian suuri ladattavaksi. Lähennä ensin.',
  area_download_start: 'Lataa',
  area_cancel: 'Peruuta',
  area_downloading: 'Ladataan…',
  area_failed: 'Lataus epäonnistui. Yritä uudelleen, kun yhteys on parempi.',
  area_delete: 'Poista',
  area_limit: 'Sinulla on jo {n} aluetta. Poista ensin yksi.',
  // Ilman verkkoa.
  offline_banner: 'Ei verkkoyhteyttä. Näet puhelimeen tallennetut tiedot.',
  offline_spot_queued: 'Ei yhteyttä. Paikka julkaistaan, kun yhteys palaa.',
  offline_spots_waiting_one: '1 paikka odottaa yhteyttä',
  offline_spots_waiting_other: '{n} paikkaa odottaa yhteyttä',
  offline_changes_waiting_one: '1 muutos odottaa yhteyttä',
  offline_changes_waiting_other: '{n} muutosta odottaa yhteyttä',
  offline_last_known: 'Ei yhteyttä: viimeksi tallennettu tilanne',
  offline_conflict:
    'Ilman yhteyttä tehtyä muutosta ei voitu tallentaa: kohde poistettiin tai sitä muutettiin sillä välin.',
  offline_needs_connection: 'Tämä vaatii verkkoyhteyden. Yritä uudelleen, kun olet verkossa.',
};
