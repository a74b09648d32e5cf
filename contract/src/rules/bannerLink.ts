// Where a tap on a home banner may lead: one of the app's screens that opens without parameters,
// or a web page over https. Nothing else, so a banner never opens a script or another scheme.

/** The app routes a banner may open (each is in the app's page registry). */
export const BANNER_ROUTES: readonly string[] = [
  'pages/myVideo/myVideo',
  'pages/my/my',
  'pagesMember/quickQueries/index',
  'pagesMember/memberCenter/memberCenter',
  'pagesMember/sampleReport/sampleReport',
  'pagesMember/accidentRecord/accidentRecord',
  'pagesMember/simpleInsRec/simpleInsRec',
  'pagesMember/maintenanceRecord/maintenanceRecord',
  'pagesMember/batRecord/batRecord',
  'pagesMember/queryMileage/queryMileage',
  'pagesMember/queryClaimResult/queryClaimResult',
  'pagesMember/queryCarFive/queryCarFive',
  'pagesMember/queryValuation/queryValuation',
  'pagesMember/queryfactorySet/queryfactorySet',
  'pagesMember/queryPolicyDate/queryPolicyDate',
  'pagesMember/queryOwnedCar/queryOwnedCar',
  'pagesMember/queryTransferDetails/queryTransferDetails',
  'pagesMember/queryDriveLicense/queryDriveLicense',
  'pagesMember/queryCarModel/queryCarModel',
  'pagesMember/queryPeopleCar/queryPeopleCar',
  'pagesMember/queryCarOperNature/queryCarOperNature',
  'pagesMember/queryCarNumber/queryCarNumber',
  'pagesMember/inquiryNotice/inquiryNotice',
  'pagesMember/whatIsVIN/whatIsVIN',
  'pagesMember/faq/faq',
  'pagesMember/helpCenter/helpCenter',
  'pagesMember/aboutUs/aboutUs',
]

export const BANNER_LINK_MAX = 500

export type BannerLinkKind = 'none' | 'route' | 'web'

/** What a banner's link is, or undefined when it is none of the allowed kinds. Blank: no link. */
export function bannerLinkKind(link: string): BannerLinkKind | undefined {
  if (link === '') return 'none'
  if (BANNER_ROUTES.includes(link)) return 'route'
  if (link.length > BANNER_LINK_MAX || !link.startsWith('https://') || /[\s\\<>"'`]/.test(link)) return undefined
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return undefined
  }
  // A user name or password in the address would show the reader a host that is not the one opened.
  if (url.protocol !== 'https:' || !url.hostname.includes('.') || url.username || url.password) return undefined
  return 'web'
}
