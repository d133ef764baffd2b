import { describe, it, expect } from 'vitest'
import CITYS, { CITYS as namedCitys } from './city'

// [province id, name, city count, first city id, last city id, first city]
const RANGES: Array<[number, string, number, number, number, string]> = [
    [1, '北京', 18, 36, 53, '东城'],
    [2, '上海', 19, 54, 72, '崇明'],
    [3, '重庆', 40, 73, 112, '万州'],
    [4, '安徽', 20, 113, 132, '合肥'],
    [5, '福建', 14, 133, 146, '福州'],
    [6, '甘肃', 14, 147, 160, '兰州'],
    [7, '广东', 27, 161, 187, '广州'],
    [8, '广西', 11, 188, 198, '南宁'],
    [9, '贵州', 10, 199, 208, '贵阳'],
    [10, '海南', 7, 209, 215, '海口'],
    [11, '河北', 15, 216, 230, '石家庄'],
    [12, '黑龙江', 14, 231, 244, '哈尔滨'],
    [13, '河南', 19, 245, 263, '郑州'],
    [14, '香港', 3, 264, 266, '香港'],
    [15, '湖北', 17, 267, 283, '武汉'],
    [16, '湖南', 14, 284, 297, '长沙'],
    [17, '江苏', 26, 298, 323, '南京'],
    [18, '江西', 13, 324, 336, '南昌'],
    [19, '吉林', 11, 337, 347, '长春'],
    [20, '辽宁', 14, 348, 361, '沈阳'],
    [21, '澳门', 1, 362, 362, '澳门'],
    [22, '内蒙古', 12, 363, 374, '呼和浩特'],
    [23, '宁夏', 4, 375, 378, '银川'],
    [24, '青海', 9, 379, 387, '西宁'],
    [25, '山东', 20, 388, 407, '济南'],
    [26, '山西', 13, 408, 420, '太原'],
    [27, '陕西', 11, 421, 431, '西安'],
    [28, '四川', 26, 432, 457, '成都'],
    [29, '台湾', 19, 458, 476, '台北'],
    [30, '天津', 19, 477, 495, '天津'],
    [31, '新疆', 18, 496, 513, '乌鲁木齐'],
    [32, '西藏', 7, 514, 520, '拉萨'],
    [33, '云南', 19, 521, 539, '昆明'],
    [34, '浙江', 27, 540, 566, '杭州'],
    [35, '海外', 6, 567, 572, '欧洲'],
]

const cityNames = (pid: string) => CITYS.city[pid].map((id) => CITYS.all[id].name)

describe('region table', () => {
  it('has 35 provinces, 537 cities and 572 records', () => {
    expect(namedCitys).toBe(CITYS)
    expect(CITYS.province).toEqual(Array.from({ length: 35 }, (_, i) => String(i + 1)))
    expect(Object.keys(CITYS.city).sort()).toEqual([...CITYS.province].sort())
    const cityIds = CITYS.province.flatMap((pid) => CITYS.city[pid])
    expect(cityIds).toHaveLength(537)
    expect(Object.keys(CITYS.all)).toHaveLength(572)
  })

  it('numbers every record consecutively from 1 to 572 in display order', () => {
    const ordered = [...CITYS.province, ...CITYS.province.flatMap((pid) => CITYS.city[pid])]
    expect(ordered).toEqual(Array.from({ length: 572 }, (_, i) => String(i + 1)))
    for (const id of ordered) {
      const r = CITYS.all[id]
      expect(r.id).toBe(id)
      expect(r.sort).toBe('100')
      expect(r.name).toMatch(/^\S+$/)
    }
  })

  it.each(RANGES)('province %i %s: %i cities, ids %i–%i, first %s', (id, name, count, first, last, firstCity) => {
    const pid = String(id)
    expect(CITYS.all[pid]).toEqual({ id: pid, parent_id: '0', name, sort: '100' })
    const ids = CITYS.city[pid]
    expect(ids).toHaveLength(count)
    expect(ids).toEqual(Array.from({ length: last - first + 1 }, (_, i) => String(first + i)))
    expect(CITYS.all[ids[0]].name).toBe(firstCity)
    for (const cid of ids) expect(CITYS.all[cid].parent_id).toBe(pid)
  })

  it.each([
    ['3', 10, '82', '万盛'],
    ['3', 11, '83', '双挢'],
    ['30', 12, '488', '红挢'],
    ['23', 2, '376', '固源'],
    ['15', 1, '267', '武汉'],
    ['34', 27, '566', '舟山'],
  ])('province %s city #%i is %s %s', (pid, pos, id, name) => {
    expect(CITYS.city[pid][pos - 1]).toBe(id)
    expect(CITYS.all[id]).toEqual({ id, parent_id: pid, name, sort: '100' })
  })

  it('has 澳门 as its own single city and the six overseas regions last', () => {
    expect(CITYS.city['21']).toEqual(['362'])
    expect(CITYS.all['362'].name).toBe('澳门')
    expect(cityNames('35')).toEqual(['欧洲', '北美', '南美', '亚洲', '非洲', '大洋洲'])
    expect(CITYS.city['35']).toEqual(['567', '568', '569', '570', '571', '572'])
  })
})
