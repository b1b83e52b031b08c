/*
 * Turns a birthplace written as "省-市" into the coordinates a chart is computed from. The lookup
 * table is built once, when the module loads, by walking the cities of the region data and giving
 * each its own seat or else its province's capital. After that a lookup only reads the table, so
 * the text has to match a key exactly. Cities that fall back on the same capital share one object,
 * so callers must treat what they get as read-only. Finished pictures are cached by the place's
 * text, not its coordinates, so a corrected number here reaches charts already drawn only when
 * DRAWING_VERSION is bumped.
 */
import { areaList } from '@vant/area-data'

/** Latitude and longitude in degrees, east and north positive. */
export interface Coordinates {
  /**
   * The Ascendant depends on this through its tangent, which grows without bound towards the
   * poles; the entries below stay between 18.25 and 50.25. The Midheaven does not use it.
   */
  lat: number
  /**
   * Added to the sidereal angle in degrees, so the sign matters: east runs ahead. One degree here
   * turns the local sky by one degree, as four minutes of clock time would. 喀什地区 at 75.99 instead
   * of 乌鲁木齐 at 87.62 is a difference of 11.63 degrees, enough to change the rising sign and with
   * it every house.
   */
  lon: number
}

// Capital of each province, keyed by the province's code in the region data.
const PROVINCE_CAPITALS: Record<string, Coordinates> = {
  '11': { lat: 39.9, lon: 116.41 }, // 北京
  '12': { lat: 39.13, lon: 117.2 }, // 天津
  '13': { lat: 38.04, lon: 114.51 }, // 石家庄
  '14': { lat: 37.87, lon: 112.55 }, // 太原
  '15': { lat: 40.84, lon: 111.75 }, // 呼和浩特
  '21': { lat: 41.8, lon: 123.43 }, // 沈阳
  '22': { lat: 43.82, lon: 125.32 }, // 长春
  '23': { lat: 45.8, lon: 126.53 }, // 哈尔滨
  '31': { lat: 31.23, lon: 121.47 }, // 上海
  '32': { lat: 32.06, lon: 118.8 }, // 南京
  '33': { lat: 30.27, lon: 120.16 }, // 杭州
  '34': { lat: 31.82, lon: 117.23 }, // 合肥
  '35': { lat: 26.07, lon: 119.3 }, // 福州
  '36': { lat: 28.68, lon: 115.86 }, // 南昌
  '37': { lat: 36.65, lon: 117.12 }, // 济南
  '41': { lat: 34.75, lon: 113.63 }, // 郑州
  '42': { lat: 30.59, lon: 114.31 }, // 武汉
  '43': { lat: 28.23, lon: 112.94 }, // 长沙
  '44': { lat: 23.13, lon: 113.26 }, // 广州
  '45': { lat: 22.82, lon: 108.37 }, // 南宁
  '46': { lat: 20.04, lon: 110.34 }, // 海口
  '50': { lat: 29.56, lon: 106.55 }, // 重庆
  '51': { lat: 30.57, lon: 104.07 }, // 成都
  '52': { lat: 26.65, lon: 106.63 }, // 贵阳
  '53': { lat: 25.04, lon: 102.71 }, // 昆明
  '54': { lat: 29.65, lon: 91.14 }, // 拉萨
  '61': { lat: 34.34, lon: 108.94 }, // 西安
  '62': { lat: 36.06, lon: 103.83 }, // 兰州
  '63': { lat: 36.62, lon: 101.78 }, // 西宁
  '64': { lat: 38.49, lon: 106.23 }, // 银川
  '65': { lat: 43.83, lon: 87.62 }, // 乌鲁木齐
  '71': { lat: 25.03, lon: 121.57 }, // 台北
  '81': { lat: 22.32, lon: 114.17 }, // 香港
  '82': { lat: 22.2, lon: 113.54 }, // 澳门
}

// Cities whose own seat lies far enough from the provincial capital to matter for the houses.
const CITIES: Record<string, Coordinates> = {
  唐山市: { lat: 39.63, lon: 118.18 },
  秦皇岛市: { lat: 39.94, lon: 119.6 },
  邯郸市: { lat: 36.63, lon: 114.54 },
  保定市: { lat: 38.87, lon: 115.46 },
  张家口市: { lat: 40.77, lon: 114.88 },
  承德市: { lat: 40.95, lon: 117.96 },
  大同市: { lat: 40.08, lon: 113.3 },
  运城市: { lat: 35.03, lon: 111.0 },
  包头市: { lat: 40.66, lon: 109.84 },
  赤峰市: { lat: 42.26, lon: 118.89 },
  鄂尔多斯市: { lat: 39.61, lon: 109.78 },
  呼伦贝尔市: { lat: 49.21, lon: 119.77 },
  大连市: { lat: 38.91, lon: 121.61 },
  鞍山市: { lat: 41.11, lon: 122.99 },
  丹东市: { lat: 40.0, lon: 124.35 },
  锦州市: { lat: 41.1, lon: 121.13 },
  吉林市: { lat: 43.84, lon: 126.55 },
  延边朝鲜族自治州: { lat: 42.9, lon: 129.51 },
  齐齐哈尔市: { lat: 47.35, lon: 123.92 },
  大庆市: { lat: 46.59, lon: 125.1 },
  佳木斯市: { lat: 46.8, lon: 130.32 },
  牡丹江市: { lat: 44.55, lon: 129.63 },
  黑河市: { lat: 50.25, lon: 127.53 },
  无锡市: { lat: 31.49, lon: 120.31 },
  徐州市: { lat: 34.21, lon: 117.28 },
  常州市: { lat: 31.81, lon: 119.97 },
  苏州市: { lat: 31.3, lon: 120.62 },
  南通市: { lat: 31.98, lon: 120.89 },
  连云港市: { lat: 34.6, lon: 119.22 },
  扬州市: { lat: 32.39, lon: 119.41 },
  宁波市: { lat: 29.87, lon: 121.55 },
  温州市: { lat: 28.0, lon: 120.7 },
  嘉兴市: { lat: 30.75, lon: 120.76 },
  绍兴市: { lat: 30.0, lon: 120.58 },
  金华市: { lat: 29.08, lon: 119.65 },
  台州市: { lat: 28.66, lon: 121.42 },
  芜湖市: { lat: 31.35, lon: 118.43 },
  蚌埠市: { lat: 32.92, lon: 117.39 },
  阜阳市: { lat: 32.89, lon: 115.81 },
  厦门市: { lat: 24.48, lon: 118.09 },
  泉州市: { lat: 24.87, lon: 118.68 },
  漳州市: { lat: 24.51, lon: 117.65 },
  九江市: { lat: 29.71, lon: 116.0 },
  赣州市: { lat: 25.83, lon: 114.93 },
  青岛市: { lat: 36.07, lon: 120.38 },
  淄博市: { lat: 36.81, lon: 118.05 },
  烟台市: { lat: 37.46, lon: 121.45 },
  潍坊市: { lat: 36.71, lon: 119.16 },
  济宁市: { lat: 35.41, lon: 116.59 },
  威海市: { lat: 37.51, lon: 122.12 },
  临沂市: { lat: 35.1, lon: 118.36 },
  开封市: { lat: 34.8, lon: 114.31 },
  洛阳市: { lat: 34.62, lon: 112.45 },
  南阳市: { lat: 33.0, lon: 112.53 },
  信阳市: { lat: 32.15, lon: 114.09 },
  十堰市: { lat: 32.63, lon: 110.8 },
  宜昌市: { lat: 30.69, lon: 111.29 },
  襄阳市: { lat: 32.01, lon: 112.12 },
  恩施土家族苗族自治州: { lat: 30.27, lon: 109.49 },
  株洲市: { lat: 27.83, lon: 113.13 },
  衡阳市: { lat: 26.89, lon: 112.57 },
  岳阳市: { lat: 29.36, lon: 113.13 },
  张家界市: { lat: 29.12, lon: 110.48 },
  怀化市: { lat: 27.55, lon: 109.99 },
  韶关市: { lat: 24.81, lon: 113.6 },
  深圳市: { lat: 22.54, lon: 114.06 },
  珠海市: { lat: 22.27, lon: 113.58 },
  汕头市: { lat: 23.35, lon: 116.68 },
  佛山市: { lat: 23.02, lon: 113.12 },
  江门市: { lat: 22.58, lon: 113.08 },
  湛江市: { lat: 21.27, lon: 110.36 },
  惠州市: { lat: 23.11, lon: 114.42 },
  梅州市: { lat: 24.29, lon: 116.12 },
  东莞市: { lat: 23.02, lon: 113.75 },
  中山市: { lat: 22.52, lon: 113.39 },
  柳州市: { lat: 24.33, lon: 109.42 },
  桂林市: { lat: 25.27, lon: 110.29 },
  北海市: { lat: 21.48, lon: 109.12 },
  百色市: { lat: 23.9, lon: 106.62 },
  三亚市: { lat: 18.25, lon: 109.51 },
  绵阳市: { lat: 31.47, lon: 104.68 },
  攀枝花市: { lat: 26.58, lon: 101.72 },
  泸州市: { lat: 28.87, lon: 105.44 },
  乐山市: { lat: 29.55, lon: 103.77 },
  南充市: { lat: 30.84, lon: 106.11 },
  宜宾市: { lat: 28.75, lon: 104.64 },
  达州市: { lat: 31.21, lon: 107.47 },
  甘孜藏族自治州: { lat: 30.05, lon: 101.96 },
  凉山彝族自治州: { lat: 27.88, lon: 102.27 },
  遵义市: { lat: 27.73, lon: 106.93 },
  六盘水市: { lat: 26.59, lon: 104.83 },
  曲靖市: { lat: 25.49, lon: 103.8 },
  大理白族自治州: { lat: 25.61, lon: 100.27 },
  丽江市: { lat: 26.86, lon: 100.23 },
  西双版纳傣族自治州: { lat: 22.01, lon: 100.8 },
  日喀则市: { lat: 29.27, lon: 88.88 },
  昌都市: { lat: 31.14, lon: 97.17 },
  林芝市: { lat: 29.65, lon: 94.36 },
  阿里地区: { lat: 32.5, lon: 80.1 },
  宝鸡市: { lat: 34.36, lon: 107.24 },
  延安市: { lat: 36.59, lon: 109.49 },
  汉中市: { lat: 33.07, lon: 107.02 },
  榆林市: { lat: 38.29, lon: 109.73 },
  天水市: { lat: 34.58, lon: 105.72 },
  酒泉市: { lat: 39.73, lon: 98.49 },
  嘉峪关市: { lat: 39.77, lon: 98.29 },
  玉树藏族自治州: { lat: 33.0, lon: 97.01 },
  海西蒙古族藏族自治州: { lat: 37.37, lon: 97.37 },
  克拉玛依市: { lat: 45.58, lon: 84.89 },
  吐鲁番市: { lat: 42.95, lon: 89.19 },
  哈密市: { lat: 42.82, lon: 93.51 },
  喀什地区: { lat: 39.47, lon: 75.99 },
  和田地区: { lat: 37.11, lon: 79.92 },
  伊犁哈萨克自治州: { lat: 43.92, lon: 81.32 },
  阿勒泰地区: { lat: 47.84, lon: 88.14 },
  阿克苏地区: { lat: 41.17, lon: 80.26 },
}

// Every "省-市" the region data names, to the city's own seat or else its provincial capital.
const TABLE = new Map<string, Coordinates>()
// Region codes have six digits, the first two naming the province, which is how a city is tied to
// its province without a separate link.
for (const [code, city] of Object.entries(areaList.city_list)) {
  // For 唐山市, code 130200, the first two digits give 13 and so 130000, the entry of 河北省; the key
  // becomes "河北省-唐山市".
  const province = areaList.province_list[code.slice(0, 2) + '0000']
  // Looked up by the two digits alone, as the capitals are keyed: "13", not "130000".
  const capital = PROVINCE_CAPITALS[code.slice(0, 2)]
  // Both are required, so a city whose province has no capital listed is left out even if it has a
  // seat of its own. 唐山市 gets its own 39.63, 118.18, while 石家庄市 has no entry and takes the
  // capital's 38.04, 114.51. Seats are matched by the bare city name, so one spelled differently
  // from the region data falls back on the capital without any error.
  if (province && capital) TABLE.set(`${province}-${city}`, CITIES[city] ?? capital)
}

/** Coordinates of a "省-市" place, or null when the region data does not name it. */
export function placeCoordinates(place: string): Coordinates | null {
  // A province alone, or a place with a district added, matches no key and gives null, which
  // chartOf answers with a refusal instead of drawing a chart.
  return TABLE.get(place) ?? null
}
