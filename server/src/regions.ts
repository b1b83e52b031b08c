import { areaList } from '@vant/area-data'

// "省-市" pairs the app's city picker can produce, from the same region data.
const places = new Set<string>()
for (const [code, city] of Object.entries(areaList.city_list)) {
  const province = areaList.province_list[code.slice(0, 2) + '0000']
  if (province) places.add(`${province}-${city}`)
}

/** Empty means not set; anything else must name a province and one of its cities. */
export function isKnownPlace(text: string | undefined | null): boolean {
  return !text || places.has(text)
}
