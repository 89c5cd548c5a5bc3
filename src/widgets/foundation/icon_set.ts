// Material's rounded symbols, one import per icon so the build carries only these. Filled by
// default; the "_outline" names take the outlined drawing.
import acUnitSvg from '@material-symbols/svg-400/rounded/ac_unit-fill.svg?raw';
import accountCircleSvg from '@material-symbols/svg-400/rounded/account_circle-fill.svg?raw';
import addSvg from '@material-symbols/svg-400/rounded/add-fill.svg?raw';
import addAPhotoSvg from '@material-symbols/svg-400/rounded/add_a_photo-fill.svg?raw';
import addCircleSvg from '@material-symbols/svg-400/rounded/add_circle-fill.svg?raw';
import addCommentSvg from '@material-symbols/svg-400/rounded/add_comment-fill.svg?raw';
import addLocationSvg from '@material-symbols/svg-400/rounded/add_location-fill.svg?raw';
import adminPanelSettingsSvg from '@material-symbols/svg-400/rounded/admin_panel_settings-fill.svg?raw';
import airSvg from '@material-symbols/svg-400/rounded/air-fill.svg?raw';
import airlineSeatFlatSvg from '@material-symbols/svg-400/rounded/airline_seat_flat-fill.svg?raw';
import altRouteSvg from '@material-symbols/svg-400/rounded/alt_route-fill.svg?raw';
import analyticsSvg from '@material-symbols/svg-400/rounded/analytics-fill.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back-fill.svg?raw';
import arrowForwardSvg from '@material-symbols/svg-400/rounded/arrow_forward-fill.svg?raw';
import badgeSvg from '@material-symbols/svg-400/rounded/badge-fill.svg?raw';
import battery5BarSvg from '@material-symbols/svg-400/rounded/battery_5_bar-fill.svg?raw';
import batteryAlertSvg from '@material-symbols/svg-400/rounded/battery_alert-fill.svg?raw';
import batteryFullSvg from '@material-symbols/svg-400/rounded/battery_full-fill.svg?raw';
import bedtimeSvg from '@material-symbols/svg-400/rounded/bedtime-fill.svg?raw';
import blockSvg from '@material-symbols/svg-400/rounded/block-fill.svg?raw';
import boltSvg from '@material-symbols/svg-400/rounded/bolt-fill.svg?raw';
import bookmarkOutlineSvg from '@material-symbols/svg-400/rounded/bookmark.svg?raw';
import buildSvg from '@material-symbols/svg-400/rounded/build-fill.svg?raw';
import buildCircleSvg from '@material-symbols/svg-400/rounded/build_circle-fill.svg?raw';
import calendarMonthSvg from '@material-symbols/svg-400/rounded/calendar_month-fill.svg?raw';
import callSvg from '@material-symbols/svg-400/rounded/call-fill.svg?raw';
import campaignSvg from '@material-symbols/svg-400/rounded/campaign-fill.svg?raw';
import cancelSvg from '@material-symbols/svg-400/rounded/cancel-fill.svg?raw';
import celebrationSvg from '@material-symbols/svg-400/rounded/celebration-fill.svg?raw';
import centerFocusStrongSvg from '@material-symbols/svg-400/rounded/center_focus_strong-fill.svg?raw';
import chatSvg from '@material-symbols/svg-400/rounded/chat-fill.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check-fill.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import checkCircleOutlineSvg from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import checklistSvg from '@material-symbols/svg-400/rounded/checklist-fill.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/rounded/chevron_left-fill.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right-fill.svg?raw';
import clearAllSvg from '@material-symbols/svg-400/rounded/clear_all-fill.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close-fill.svg?raw';
import cloudSvg from '@material-symbols/svg-400/rounded/cloud-fill.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/rounded/cloud_off-fill.svg?raw';
import contactPhoneSvg from '@material-symbols/svg-400/rounded/contact_phone-fill.svg?raw';
import contactsSvg from '@material-symbols/svg-400/rounded/contacts-fill.svg?raw';
import contentCopySvg from '@material-symbols/svg-400/rounded/content_copy-fill.svg?raw';
import dashboardSvg from '@material-symbols/svg-400/rounded/dashboard-fill.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete-fill.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/rounded/description-fill.svg?raw';
import directionsSvg from '@material-symbols/svg-400/rounded/directions-fill.svg?raw';
import doNotDisturbOnSvg from '@material-symbols/svg-400/rounded/do_not_disturb_on-fill.svg?raw';
import doneAllSvg from '@material-symbols/svg-400/rounded/done_all-fill.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit-fill.svg?raw';
import emergencySvg from '@material-symbols/svg-400/rounded/emergency-fill.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import errorOutlineSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import eventSvg from '@material-symbols/svg-400/rounded/event-fill.svg?raw';
import eventAvailableSvg from '@material-symbols/svg-400/rounded/event_available-fill.svg?raw';
import exploreSvg from '@material-symbols/svg-400/rounded/explore-fill.svg?raw';
import exploreNearbySvg from '@material-symbols/svg-400/rounded/explore_nearby-fill.svg?raw';
import favoriteSvg from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import favoriteBorderSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import feedbackSvg from '@material-symbols/svg-400/rounded/feedback-fill.svg?raw';
import filterListSvg from '@material-symbols/svg-400/rounded/filter_list-fill.svg?raw';
import fitScreenSvg from '@material-symbols/svg-400/rounded/fit_screen-fill.svg?raw';
import flagSvg from '@material-symbols/svg-400/rounded/flag-fill.svg?raw';
import forestSvg from '@material-symbols/svg-400/rounded/forest-fill.svg?raw';
import garageSvg from '@material-symbols/svg-400/rounded/garage-fill.svg?raw';
import groupSvg from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import groupAddSvg from '@material-symbols/svg-400/rounded/group_add-fill.svg?raw';
import groupsSvg from '@material-symbols/svg-400/rounded/groups-fill.svg?raw';
import handymanSvg from '@material-symbols/svg-400/rounded/handyman-fill.svg?raw';
import healthAndSafetySvg from '@material-symbols/svg-400/rounded/health_and_safety-fill.svg?raw';
import helpSvg from '@material-symbols/svg-400/rounded/help-fill.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history-fill.svg?raw';
import homeSvg from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import hourglassEmptySvg from '@material-symbols/svg-400/rounded/hourglass_empty-fill.svg?raw';
import howToRegSvg from '@material-symbols/svg-400/rounded/how_to_reg-fill.svg?raw';
import imageSvg from '@material-symbols/svg-400/rounded/image-fill.svg?raw';
import inboxSvg from '@material-symbols/svg-400/rounded/inbox-fill.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info-fill.svg?raw';
import infoOutlineSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import keySvg from '@material-symbols/svg-400/rounded/key-fill.svg?raw';
import keyboardArrowDownSvg from '@material-symbols/svg-400/rounded/keyboard_arrow_down-fill.svg?raw';
import keyboardArrowUpSvg from '@material-symbols/svg-400/rounded/keyboard_arrow_up-fill.svg?raw';
import landscapeSvg from '@material-symbols/svg-400/rounded/landscape-fill.svg?raw';
import landscape2Svg from '@material-symbols/svg-400/rounded/landscape_2-fill.svg?raw';
import layersSvg from '@material-symbols/svg-400/rounded/layers-fill.svg?raw';
import linkSvg from '@material-symbols/svg-400/rounded/link-fill.svg?raw';
import localCafeSvg from '@material-symbols/svg-400/rounded/local_cafe-fill.svg?raw';
import localGasStationSvg from '@material-symbols/svg-400/rounded/local_gas_station-fill.svg?raw';
import localHospitalSvg from '@material-symbols/svg-400/rounded/local_hospital-fill.svg?raw';
import localParkingSvg from '@material-symbols/svg-400/rounded/local_parking-fill.svg?raw';
import locationOffSvg from '@material-symbols/svg-400/rounded/location_off-fill.svg?raw';
import locationOnSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock-fill.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/rounded/lock_open-fill.svg?raw';
import lockOutlineSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import loginSvg from '@material-symbols/svg-400/rounded/login-fill.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout-fill.svg?raw';
import mailSvg from '@material-symbols/svg-400/rounded/mail-fill.svg?raw';
import mapSvg from '@material-symbols/svg-400/rounded/map-fill.svg?raw';
import markEmailReadSvg from '@material-symbols/svg-400/rounded/mark_email_read-fill.svg?raw';
import medicalServicesSvg from '@material-symbols/svg-400/rounded/medical_services-fill.svg?raw';
import militaryTechSvg from '@material-symbols/svg-400/rounded/military_tech-fill.svg?raw';
import moreHorizSvg from '@material-symbols/svg-400/rounded/more_horiz-fill.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert-fill.svg?raw';
import motorcycleSvg from '@material-symbols/svg-400/rounded/motorcycle-fill.svg?raw';
import myLocationSvg from '@material-symbols/svg-400/rounded/my_location-fill.svg?raw';
import navigationSvg from '@material-symbols/svg-400/rounded/navigation-fill.svg?raw';
import nearMeSvg from '@material-symbols/svg-400/rounded/near_me-fill.svg?raw';
import northSvg from '@material-symbols/svg-400/rounded/north-fill.svg?raw';
import notesSvg from '@material-symbols/svg-400/rounded/notes-fill.svg?raw';
import notificationsSvg from '@material-symbols/svg-400/rounded/notifications-fill.svg?raw';
import notificationsActiveSvg from '@material-symbols/svg-400/rounded/notifications_active-fill.svg?raw';
import notificationsActiveOutlineSvg from '@material-symbols/svg-400/rounded/notifications_active.svg?raw';
import notificationsNoneSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import paletteSvg from '@material-symbols/svg-400/rounded/palette-fill.svg?raw';
import pauseSvg from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import pendingSvg from '@material-symbols/svg-400/rounded/pending-fill.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import personAddSvg from '@material-symbols/svg-400/rounded/person_add-fill.svg?raw';
import personOutlineSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import personPinCircleSvg from '@material-symbols/svg-400/rounded/person_pin_circle-fill.svg?raw';
import personRemoveSvg from '@material-symbols/svg-400/rounded/person_remove-fill.svg?raw';
import phoneDisabledSvg from '@material-symbols/svg-400/rounded/phone_disabled-fill.svg?raw';
import phoneInTalkSvg from '@material-symbols/svg-400/rounded/phone_in_talk-fill.svg?raw';
import photoCameraSvg from '@material-symbols/svg-400/rounded/photo_camera-fill.svg?raw';
import photoLibrarySvg from '@material-symbols/svg-400/rounded/photo_library-fill.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import playCircleSvg from '@material-symbols/svg-400/rounded/play_circle-fill.svg?raw';
import priorityHighSvg from '@material-symbols/svg-400/rounded/priority_high-fill.svg?raw';
import privacyTipSvg from '@material-symbols/svg-400/rounded/privacy_tip-fill.svg?raw';
import publicSvg from '@material-symbols/svg-400/rounded/public-fill.svg?raw';
import queryStatsSvg from '@material-symbols/svg-400/rounded/query_stats-fill.svg?raw';
import quickreplySvg from '@material-symbols/svg-400/rounded/quickreply-fill.svg?raw';
import radarSvg from '@material-symbols/svg-400/rounded/radar-fill.svg?raw';
import rateReviewSvg from '@material-symbols/svg-400/rounded/rate_review-fill.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh-fill.svg?raw';
import removeSvg from '@material-symbols/svg-400/rounded/remove-fill.svg?raw';
import replaySvg from '@material-symbols/svg-400/rounded/replay-fill.svg?raw';
import restaurantSvg from '@material-symbols/svg-400/rounded/restaurant-fill.svg?raw';
import reviewsSvg from '@material-symbols/svg-400/rounded/reviews-fill.svg?raw';
import routeSvg from '@material-symbols/svg-400/rounded/route-fill.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/rounded/schedule-fill.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search-fill.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import settingsSvg from '@material-symbols/svg-400/rounded/settings-fill.svg?raw';
import shareSvg from '@material-symbols/svg-400/rounded/share-fill.svg?raw';
import shieldSvg from '@material-symbols/svg-400/rounded/shield-fill.svg?raw';
import showChartSvg from '@material-symbols/svg-400/rounded/show_chart-fill.svg?raw';
import signalCellularAltSvg from '@material-symbols/svg-400/rounded/signal_cellular_alt-fill.svg?raw';
import smsSvg from '@material-symbols/svg-400/rounded/sms-fill.svg?raw';
import sosSvg from '@material-symbols/svg-400/rounded/sos-fill.svg?raw';
import speedSvg from '@material-symbols/svg-400/rounded/speed-fill.svg?raw';
import sportsScoreSvg from '@material-symbols/svg-400/rounded/sports_score-fill.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import starOutlineSvg from '@material-symbols/svg-400/rounded/star.svg?raw';
import starShineSvg from '@material-symbols/svg-400/rounded/star_shine-fill.svg?raw';
import stopSvg from '@material-symbols/svg-400/rounded/stop-fill.svg?raw';
import straightenSvg from '@material-symbols/svg-400/rounded/straighten-fill.svg?raw';
import sunnySvg from '@material-symbols/svg-400/rounded/sunny-fill.svg?raw';
import syncSvg from '@material-symbols/svg-400/rounded/sync-fill.svg?raw';
import thermostatSvg from '@material-symbols/svg-400/rounded/thermostat-fill.svg?raw';
import thunderstormSvg from '@material-symbols/svg-400/rounded/thunderstorm-fill.svg?raw';
import timerSvg from '@material-symbols/svg-400/rounded/timer-fill.svg?raw';
import todaySvg from '@material-symbols/svg-400/rounded/today-fill.svg?raw';
import tourSvg from '@material-symbols/svg-400/rounded/tour-fill.svg?raw';
import travelExploreSvg from '@material-symbols/svg-400/rounded/travel_explore-fill.svg?raw';
import trendingDownSvg from '@material-symbols/svg-400/rounded/trending_down-fill.svg?raw';
import trendingUpSvg from '@material-symbols/svg-400/rounded/trending_up-fill.svg?raw';
import tripOriginSvg from '@material-symbols/svg-400/rounded/trip_origin-fill.svg?raw';
import trophySvg from '@material-symbols/svg-400/rounded/trophy-fill.svg?raw';
import tuneSvg from '@material-symbols/svg-400/rounded/tune-fill.svg?raw';
import twoWheelerSvg from '@material-symbols/svg-400/rounded/two_wheeler-fill.svg?raw';
import umbrellaSvg from '@material-symbols/svg-400/rounded/umbrella-fill.svg?raw';
import uploadSvg from '@material-symbols/svg-400/rounded/upload-fill.svg?raw';
import verifiedSvg from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import verifiedUserSvg from '@material-symbols/svg-400/rounded/verified_user-fill.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/rounded/visibility-fill.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/rounded/visibility_off-fill.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/warning-fill.svg?raw';
import waterDropSvg from '@material-symbols/svg-400/rounded/water_drop-fill.svg?raw';
import wbTwilightSvg from '@material-symbols/svg-400/rounded/wb_twilight-fill.svg?raw';
import wifiSvg from '@material-symbols/svg-400/rounded/wifi-fill.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/rounded/wifi_off-fill.svg?raw';
import workspacePremiumSvg from '@material-symbols/svg-400/rounded/workspace_premium-fill.svg?raw';
import zoomOutMapSvg from '@material-symbols/svg-400/rounded/zoom_out_map-fill.svg?raw';

/**
 * Maps each icon name to its SVG markup, which the `?raw` imports deliver as text. Adding an icon
 * takes both an import and an entry here. `satisfies` checks that every value is a string while
 * keeping the exact keys, so a union of valid names can be derived with keyof; a plain
 * Record<string, string> annotation would widen them to any string. Two names take the outlined
 * drawing without ending in "_outline": favorite_border uses favorite.svg and notifications_none
 * uses notifications.svg. Renaming a key breaks the callers that ask for it by name.
 */
export const ICON_SOURCES = {
  ac_unit: acUnitSvg,
  account_circle: accountCircleSvg,
  add: addSvg,
  add_a_photo: addAPhotoSvg,
  add_circle: addCircleSvg,
  add_comment: addCommentSvg,
  add_location: addLocationSvg,
  admin_panel_settings: adminPanelSettingsSvg,
  air: airSvg,
  airline_seat_flat: airlineSeatFlatSvg,
  alt_route: altRouteSvg,
  analytics: analyticsSvg,
  arrow_back: arrowBackSvg,
  arrow_forward: arrowForwardSvg,
  badge: badgeSvg,
  battery_5_bar: battery5BarSvg,
  battery_alert: batteryAlertSvg,
  battery_full: batteryFullSvg,
  bedtime: bedtimeSvg,
  block: blockSvg,
  bolt: boltSvg,
  bookmark_outline: bookmarkOutlineSvg,
  build: buildSvg,
  build_circle: buildCircleSvg,
  calendar_month: calendarMonthSvg,
  call: callSvg,
  campaign: campaignSvg,
  cancel: cancelSvg,
  celebration: celebrationSvg,
  center_focus_strong: centerFocusStrongSvg,
  chat: chatSvg,
  check: checkSvg,
  check_circle: checkCircleSvg,
  check_circle_outline: checkCircleOutlineSvg,
  checklist: checklistSvg,
  chevron_left: chevronLeftSvg,
  chevron_right: chevronRightSvg,
  clear_all: clearAllSvg,
  close: closeSvg,
  cloud: cloudSvg,
  cloud_off: cloudOffSvg,
  contact_phone: contactPhoneSvg,
  contacts: contactsSvg,
  content_copy: contentCopySvg,
  dashboard: dashboardSvg,
  delete: deleteSvg,
  description: descriptionSvg,
  directions: directionsSvg,
  do_not_disturb_on: doNotDisturbOnSvg,
  done_all: doneAllSvg,
  edit: editSvg,
  emergency: emergencySvg,
  error: errorSvg,
  error_outline: errorOutlineSvg,
  event: eventSvg,
  event_available: eventAvailableSvg,
  explore: exploreSvg,
  explore_nearby: exploreNearbySvg,
  favorite: favoriteSvg,
  favorite_border: favoriteBorderSvg,
  feedback: feedbackSvg,
  filter_list: filterListSvg,
  fit_screen: fitScreenSvg,
  flag: flagSvg,
  forest: forestSvg,
  garage: garageSvg,
  group: groupSvg,
  group_add: groupAddSvg,
  groups: groupsSvg,
  handyman: handymanSvg,
  health_and_safety: healthAndSafetySvg,
  help: helpSvg,
  history: historySvg,
  home: homeSvg,
  hourglass_empty: hourglassEmptySvg,
  how_to_reg: howToRegSvg,
  image: imageSvg,
  inbox: inboxSvg,
  info: infoSvg,
  info_outline: infoOutlineSvg,
  key: keySvg,
  keyboard_arrow_down: keyboardArrowDownSvg,
  keyboard_arrow_up: keyboardArrowUpSvg,
  landscape: landscapeSvg,
  landscape_2: landscape2Svg,
  layers: layersSvg,
  link: linkSvg,
  local_cafe: localCafeSvg,
  local_gas_station: localGasStationSvg,
  local_hospital: localHospitalSvg,
  local_parking: localParkingSvg,
  location_off: locationOffSvg,
  location_on: locationOnSvg,
  lock: lockSvg,
  lock_open: lockOpenSvg,
  lock_outline: lockOutlineSvg,
  login: loginSvg,
  logout: logoutSvg,
  mail: mailSvg,
  map: mapSvg,
  mark_email_read: markEmailReadSvg,
  medical_services: medicalServicesSvg,
  military_tech: militaryTechSvg,
  more_horiz: moreHorizSvg,
  more_vert: moreVertSvg,
  motorcycle: motorcycleSvg,
  my_location: myLocationSvg,
  navigation: navigationSvg,
  near_me: nearMeSvg,
  north: northSvg,
  notes: notesSvg,
  notifications: notificationsSvg,
  notifications_active: notificationsActiveSvg,
  notifications_active_outline: notificationsActiveOutlineSvg,
  notifications_none: notificationsNoneSvg,
  palette: paletteSvg,
  pause: pauseSvg,
  pending: pendingSvg,
  person: personSvg,
  person_add: personAddSvg,
  person_outline: personOutlineSvg,
  person_pin_circle: personPinCircleSvg,
  person_remove: personRemoveSvg,
  phone_disabled: phoneDisabledSvg,
  phone_in_talk: phoneInTalkSvg,
  photo_camera: photoCameraSvg,
  photo_library: photoLibrarySvg,
  play_arrow: playArrowSvg,
  play_circle: playCircleSvg,
  priority_high: priorityHighSvg,
  privacy_tip: privacyTipSvg,
  public: publicSvg,
  query_stats: queryStatsSvg,
  quickreply: quickreplySvg,
  radar: radarSvg,
  rate_review: rateReviewSvg,
  refresh: refreshSvg,
  remove: removeSvg,
  replay: replaySvg,
  restaurant: restaurantSvg,
  reviews: reviewsSvg,
  route: routeSvg,
  schedule: scheduleSvg,
  search: searchSvg,
  send: sendSvg,
  settings: settingsSvg,
  share: shareSvg,
  shield: shieldSvg,
  show_chart: showChartSvg,
  signal_cellular_alt: signalCellularAltSvg,
  sms: smsSvg,
  sos: sosSvg,
  speed: speedSvg,
  sports_score: sportsScoreSvg,
  star: starSvg,
  star_outline: starOutlineSvg,
  star_shine: starShineSvg,
  stop: stopSvg,
  straighten: straightenSvg,
  sunny: sunnySvg,
  sync: syncSvg,
  thermostat: thermostatSvg,
  thunderstorm: thunderstormSvg,
  timer: timerSvg,
  today: todaySvg,
  tour: tourSvg,
  travel_explore: travelExploreSvg,
  trending_down: trendingDownSvg,
  trending_up: trendingUpSvg,
  trip_origin: tripOriginSvg,
  trophy: trophySvg,
  tune: tuneSvg,
  two_wheeler: twoWheelerSvg,
  umbrella: umbrellaSvg,
  upload: uploadSvg,
  verified: verifiedSvg,
  verified_user: verifiedUserSvg,
  visibility: visibilitySvg,
  visibility_off: visibilityOffSvg,
  warning: warningSvg,
  water_drop: waterDropSvg,
  wb_twilight: wbTwilightSvg,
  wifi: wifiSvg,
  wifi_off: wifiOffSvg,
  workspace_premium: workspacePremiumSvg,
  zoom_out_map: zoomOutMapSvg,
} as const satisfies Record<string, string>;
