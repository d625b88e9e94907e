// English texts, stored exactly as shown: leading and trailing blanks and line breaks are part of
// the text (several labels follow another text on the same line). Keys are used verbatim by the
// screens, odd spellings included.
import { facilityTexts } from '@/contract/facilities';
import { notificationTexts } from '@/contract/notificationTexts';
/**
 * The keys written here, together with those spread in from the facility texts, define the key set
 * that the Finnish table must cover, so adding or renaming one means changing fi_FL too. Keys are
 * case-sensitive: `Submit`, `submit` and `submite` are three separate entries. Because later
 * properties win in an object literal, a key added below the facility spread under one of its
 * names would replace the contract's text. Placeholders such as {n}, {count} and {size} are plain
 * characters in the string, so a reworded text must keep them exactly. The `_one` texts spell out
 * the 1, while their `_other` partners carry {n}.
 */
export const en_US = {
  // start-up and onboarding
  continue: 'Continue',
  page1Image: 'assets/pages/andriodEnglishPage1.jpeg',
  page2Image: 'assets/pages/englishPage2.png',
  page3Image: 'assets/pages/englishPage3.png',
  page4Image: 'assets/pages/englishPage4.png',

  // main page and tab bar
  wait: 'Please wait...',
  home: 'Home',
  videos_Main: 'Videos',
  my_spot: '  My spots',
  profile: 'Profile',

  // sign-in and registration
  incorrect_password: 'Incorrect password',
  no_user_found_with_the_provided_email: 'No user found with the provided email',
  the_password_is_too_week: 'The password is too weak.',
  the_email_address_is_not_valid: 'The email address is not valid.',
  the_email_address_is_already_in_use: 'The email address is already in use.',
  please_enter_password: 'Please enter password',
  please_enter_strong_password: 'Please enter strong password',
  please_enter_email: 'Please enter email',
  by_signing_up: 'By signing up to create an account I accept ',
  terms_of_use: 'Terms of use',
  and: ' and ',
  privacy_policy: 'Privacy policy',
  user_agrement: 'User agreement',
  aggrement_main_text:
    'I agree to follow the terms and conditions presented below when using the application: ',
  first_aggrement: '- Use factual text, as descriptive as possible, about the place you are adding. ',
  second_aggrement: "- Comment on other users' places and videos in a civil manner. ",
  third_aggremnt:
    '- Do not include any sensitive material (nudity, other people without their expilcit permission, images of personal property that may reveal the iden person’s identity, such as car registration or house numbers) ',
  fourth_aggremnt:
    "- The location must not be in anyone's yard or in any other place to which you do not have right to access. ",
  fifth_agremmnet_verify: '- Follow local laws and regulations!',
  agremmnet_verify:
    'Violation of the above conditions may result in the deletion of your user account. By continuing to the application, you accept the terms of use.',
  register_done: 'User registered successfully!',
  login_done: 'Successfully log in!',
  hi_welcome_back: 'Hi, welcome back! ',
  enter_your_email: 'Enter your email',
  enter_your_password: 'Enter your password',
  confirm_your_password: 'Confirm your password',
  passwords_should_match: 'Passwords should match',
  please_fill_all_the_required_fields: 'Please fill all the required fields',
  forgot_password: 'Forgot password?',
  log_in: 'Log in',
  or_log_in_with: 'Or log in with ',
  dont_have_an_account: 'Don’t have an account?',
  sign_up_now: '  Sign up now',
  create_account: 'Create account',
  get_yourself: 'Get yourself registered and add\nunlimited spots',
  enter_username: 'Enter your username',
  sign_up: 'Sign up',
  or_singup: 'Or sign up with',
  already_account: 'Already have an account?',
  login_now: '  Log in now',

  // password reset
  forget_pass: 'Forgot password?',
  data: 'To request for a new password: in the\nfield below, please enter the\nemail address linked to your account\nand click ”Submit”',
  submite: 'Submit',
  email_sent: 'Email sent!',
  email_title: 'Your password recovery link  \nhas been emailed successfully.',

  // profile
  password_update: 'Password updated successfully!',
  my_profile: 'My profile',
  edit_profile: 'Edit profile',
  profile_settings: 'Settings',
  change_password: 'Change password',
  current_password: 'Current password',
  new_password: 'New password',
  update: 'Submit',
  language: 'Language',
  select_language: 'Select language',
  select: 'Select',
  notifications: 'Notifications',
  quick_links: 'Quick links',
  reviews: 'Reviews',
  followers_following: 'Followers & Following',
  report_an_issue: 'Report an issue',
  log_out: 'Log out',
  delete_account: 'Delete Account',

  // account deletion
  delete_account_successfully: 'Delete Account Successfully',
  realy_want_delete: 'Do you really want to delete account?',
  account_delete_yes: 'Yes',
  account_delete_no: 'No',
  account_delete_erase_content: 'Also delete everything I added',

  // edit profile
  save: 'Save',

  // spot map and filters
  // toilet, fire_place, fire_wood, water_sources, shelter (stored in spot documents)
  ...facilityTexts.english,
  your_location: 'Your location',
  facilities: 'Facilities',
  satellite_view: 'Satellite view',
  search_places: 'Search places',
  no_results: 'No results',

  // spot preview card
  photos: 'Photos',
  videos: 'Videos',
  about_spot_name: 'About spot name',
  view_full: 'View full',
  title: 'Title:',

  // device location
  feching_location: 'Fetching location...',

  // place search
  seek_location: 'Seek your location here',

  // single-spot map
  main_title: 'Spot location',
  spot_location: 'Spot location',

  // location choice for a new spot
  add_spot: 'Add a spot',
  current_location: 'Use your current location',
  select_location: 'Select location from map',
  next: 'Next',
  select_location_map: 'Select location',

  // spot form
  max_video: 'The maximum size of the video that you can upload is 100 MB.',
  enter_title_spot: 'Please enter title',
  enter_des_spot: 'Please enter description',
  user_statement_spot: 'Add a spot and let other users know about it!',
  enter_title: 'Enter title',
  enter_description: 'Enter description',
  select_facilities: 'Select facilities nearby',
  upload_photo: 'Upload photos',
  upload_video: 'Upload videos. Max 100MB',
  add_spots: 'Add spot',

  // spot publication
  new_spot: notificationTexts.english.new_spot,
  spot_added: 'Spot added successfully!',

  // adding a spot: messages of the location choice, the pickers and publication
  position_unavailable: 'Your position is not available. Select the location from the map instead.',
  location_services_disabled: 'Location services are disabled.',
  address_unavailable: 'The address of this place could not be found. Check your connection and try again.',
  not_media_file: 'Only photos and videos can be added:',
  empty_file: 'This file is empty:',
  keep_photo_location: "Keep the photos' location data",
  keep_photo_location_hint: 'When off, the place where a photo was taken is removed from the photo.',
  compressing_video: 'Compressing video',
  preparing_photos: 'Preparing photos',
  cancel: 'Cancel',
  upload_offline: 'No connection. The upload continues when you are back online.',
  // the file on its way during publication; {n} and {count} are filled in
  uploading_photo: 'Photo {n} of {count}',
  uploading_video: 'Video {n} of {count}',
  resume_publication: 'A spot you were adding has not been published yet. Continue publishing it?',
  resume_yes: 'Continue',
  resume_discard: 'Discard',

  // my spots list
  search: 'Search spot',
  msg: 'Do you want to delete this spot?',
  my_spots: 'My spots',
  no_spot: 'Spot not added yet!',
  no_match_found: 'No match found!',
  delete_spot_failed: 'The spot could not be deleted. Please try again.',

  // my spot details
  edit: '  Edit',
  delete: '  Delete',
  about_spot: 'About spot',
  facilities_nearby: 'Facilities nearby',

  // edit my spot
  update_title: 'Update title',
  update_des: 'Update description',
  update_fas: 'Update facilities',
  add_photo: 'Add photos',
  add_video: 'Add videos',
  update_failed: 'The change could not be saved. Please try again.',
  cover_upload_failed: 'The new cover photo could not be uploaded. Please try again.',
  upload_failed: 'The files could not be uploaded. Please try again.',
  upload_partly_failed: 'Some files could not be uploaded. The others were added.',
  photo_not_added: 'This photo could not be added:',
  video_not_added: 'This video could not be added:',
  video_uncompressed: 'This browser cannot compress videos, so this one is uploaded as it is:',

  // spot details and sharing
  title_text: 'Check out this amazing spot:\n',
  title_with_titlespot: 'Title:',
  des_with_desspot: 'Description:',
  location_with_locationspot: 'Location:',
  facalities_with_facspot: 'Facilities:',
  image: 'Image',
  single_follow: 'Follow',
  single_followed: 'Followed',
  follow_yourself: ' You are not allowed to follow yourself!',

  // reviews
  your_reviews: 'Your reviews',
  no_reviews: 'No reviews for that spot yet!',
  current_review: 'No reviews',
  not_found: 'No reviews found',
  review_done: 'Review done!',
  give_review: 'Give review',
  feedback: 'Feedback',
  Submit: 'Submit',

  // followers and following
  follow_title: 'Do you want to delete this follower?',
  following_title: 'Do you really want to delete user you are following?',
  followers: 'Followers',
  following: 'Following',
  remove: 'Remove',
  no_followers: 'No followers',
  no_followings: 'No followings',
  follow_spot_title: 'User added spots',
  no_spot_follow: 'User hasn’t added spots yet!',
  search_user: 'Search user…',
  follow_you: notificationTexts.english.follow_you,

  // video feed
  follow: 'Follow',
  followed: 'Followed',

  // video comments
  added_comment: notificationTexts.english.added_comment,
  comment_done: 'Comment added successfully!',
  no_comments: 'No comments yet!',
  comments: 'Comments',
  add_comment: 'Add comments',

  // notifications
  no_notification: 'No notifications yet!',
  notifications_page: 'Notifications',

  // sponsored ads
  ad_button_text: 'Show more',

  // issue reports
  yes: 'Yes',
  no: 'No',
  report_msg: 'Do you really want to delete this report?',
  wait_report: 'Wait',
  done_report: 'Report done',
  enter_name: 'Enter your name',
  enter_email: 'Enter your email',
  enter_subject: 'Enter subject',
  enter_msg: 'Enter message',
  submit: 'Submit',
  my_report: 'My Reports',
  no_reports: 'No reports yet!',
  show_title: 'Consectetur Adipiscing',

  // carried in both tables, not shown by any screen
  iosPage1Image: 'assets/pages/iosEnglishPage1.jpg',
  iosPage2Image: 'assets/pages/iosEnglishPage2.jpg',
  iosPage3Image: 'assets/pages/iosEnglishPage3.jpg',
  iosPage4Image: 'assets/pages/iosEnglishPage4.jpg',
  could_not_complete_process: 'Could not complete process',
  button_agree: 'I agree',
  button_disagree: 'I don’t agree',
  title1: 'Explore',
  title2: 'Discover',
  title3: 'Share',
  description1: 'Find the best outdoor rest spots near you, shared by people who have been there.',
  description2: 'Discover lean-tos, fire places, water sources and shelters on the map.',
  description3: 'Share your favourite spots with photos and videos and help others find them.',
  reply: 'Reply',
  distance: 'Distance (km).',

  // design-stage samples and filler, kept for parity
  profile_name: 'Alex Morgan',
  review1: 'Great location and friendly staff. The room was clean and the breakfast was excellent.',
  review2: 'Lovely hotel with a beautiful view of the sea. We would definitely stay here again.',
  review3: 'The room was a bit small, but the service was good and the beach was only a short walk away.',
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
  time: '15 hrs ago.',
  report_des:
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.',
  show_des:
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris.',
  report_des2:
    'Excepteur sint occaecat cupidatat non proident, sunt in culpa qui officia deserunt mollit anim id est laborum.',
  // Account errors the screens know by code (anything else shows the service's own text).
  auth_requires_recent_login: 'For your security, log in again and then try once more.',
  auth_network_error: 'No connection. Check your network and try again.',
  auth_too_many_requests: 'Too many attempts. Wait a moment and try again.',
  auth_user_disabled: 'This account has been disabled.',
  auth_invalid_credential: 'The email or password is incorrect.',
  auth_account_exists: 'An account with this email already exists. Log in with its password.',
  // A page whose code could not be downloaded.
  page_load_failed: 'This page could not be loaded. Check your connection.',
  video_load_failed: 'This video could not be played. Check your connection.',
  try_again: 'Try again',
  // Moderation: the moderators' screen, and the notice an author sees on a hidden item.
  moderation: 'Moderation',
  moderation_open_reports: 'Open reports',
  moderation_no_reports: 'No open reports.',
  moderation_hidden_items: 'Hidden',
  moderation_no_hidden: 'Nothing is hidden.',
  moderation_reporter: 'Reported by',
  moderation_reports_on_item: 'Reports on this',
  moderation_spot: 'Spot',
  moderation_video: 'Video',
  moderation_general: 'General report',
  moderation_item_gone: 'The reported item no longer exists.',
  moderation_hide: 'Hide',
  moderation_unhide: 'Unhide',
  moderation_dismiss: 'Dismiss',
  moderation_ban: 'Ban the author',
  moderation_ban_confirm:
    'Ban this author? They can no longer sign in or post, and everything they added is hidden.',
  moderation_done: 'Done',
  moderation_failed: 'The action could not be sent. Try again.',
  hidden_notice: 'A moderator has hidden this. Only you can see it.',
  hidden_video_notice: 'A moderator has hidden a video of this spot.',
  report_hidden: notificationTexts.english.report_hidden,
  report_dismissed: notificationTexts.english.report_dismissed,
  report_banned: notificationTexts.english.report_banned,
  // Areas kept on the phone for use without a network.
  offline_areas: 'Offline maps',
  area_download: 'Download this area',
  area_estimate: 'About {size} (map down to street level and its spots).',
  area_too_big: 'This area is too big to download. Zoom in first.',
  area_download_start: 'Download',
  area_cancel: 'Cancel',
  area_downloading: 'Downloading…',
  area_failed: 'The download failed. Try again when the connection is better.',
  area_delete: 'Delete',
  area_limit: 'You have {n} areas already. Delete one first.',
  // Without a network.
  offline_banner: 'You are offline. You see what this phone has saved.',
  offline_spot_queued: 'No connection. The spot is published when the connection returns.',
  offline_spots_waiting_one: '1 spot waiting for a connection',
  offline_spots_waiting_other: '{n} spots waiting for a connection',
  offline_changes_waiting_one: '1 change waiting for a connection',
  offline_changes_waiting_other: '{n} changes waiting for a connection',
  offline_last_known: 'Offline: last known state',
  offline_conflict: 'A change made offline could not be saved: it was deleted or changed meanwhile.',
  offline_needs_connection: 'This needs a connection. Try again when you are online.',
} as const;

/**
 * The union is derived from the table, so it follows every key added or renamed there without a
 * second list to maintain. fi_FL is typed as a Record over it: add `foo` to the English table
 * alone and the Finnish one stops compiling until it has a `foo` as well. The check covers the
 * presence of a string and nothing about its content, so an empty text or a lost {n} in the
 * translation still compiles. Annotating en_US itself with a Record of plain string keys would
 * widen this union to `string` and end that check.
 */
export type TranslationKey = keyof typeof en_US;
