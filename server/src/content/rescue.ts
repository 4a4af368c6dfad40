// Demo rescue reports of the demo user, in each handling state, with photos from the pictures folder.

export interface DemoRescue {
  lxr_xm: string;
  lxr_dh: string;
  lxr_qy: string;
  lxr_dz: string;
  /** The contact time is the day of the report. */
  contactDay: boolean;
  /** The reported point; empty for a report sent without a location fix. */
  lng: string;
  lat: string;
  text: string;
  pics: string[];
  /** 0 not handled, 1 being handled, 2 handled (by the demo expert, with `result`). */
  clzt: 0 | 1 | 2;
  result?: string;
  hoursAgo: number;
}

export const RESCUES: DemoRescue[] = [
  {
    lxr_xm: '王护林', lxr_dh: '13900000001', lxr_qy: '浙江省杭州市临安区', lxr_dz: '天目山镇防火道3号卡口', contactDay: true,
    lng: '119.4432', lat: '30.3421',
    text: '巡山时在防火道旁发现一只猫头鹰，左侧翅膀受伤下垂，无法飞行。已用透气纸箱暂时安置在护林站阴凉处，没有喂食。',
    pics: ['news-17', 'news-04'], clzt: 0, hoursAgo: 2,
  },
  {
    lxr_xm: '王护林', lxr_dh: '13900000001', lxr_qy: '浙江省杭州市淳安县', lxr_dz: '千岛湖镇环湖绿道东段', contactDay: false,
    lng: '', lat: '',
    text: '一只幼鹿被废弃的铁丝网缠住后腿，挣扎后有出血。现场没有信号，位置是回到镇上后补报的。',
    pics: ['news-04'], clzt: 0, hoursAgo: 5,
  },
  {
    lxr_xm: '李师傅', lxr_dh: '13812345678', lxr_qy: '浙江省湖州市安吉县', lxr_dz: '西苕溪河滩湿地', contactDay: true,
    lng: '119.6812', lat: '30.6385',
    text: '河滩上有一只白鹭长时间停留不动，靠近时只能短距离跳动，疑似脚部被鱼线缠绕。',
    pics: ['news-03', 'news-17'], clzt: 1, hoursAgo: 20,
  },
  {
    lxr_xm: '王护林', lxr_dh: '13900000001', lxr_qy: '浙江省丽水市龙泉市', lxr_dz: '凤阳山林场管护站', contactDay: true,
    lng: '119.1769', lat: '27.9104',
    text: '林场附近的菜地里发现一只体型较小的穿山甲，行动迟缓，身上有擦伤。',
    pics: ['news-12'], clzt: 2, hoursAgo: 70,
    result: '已联系当地野生动物救护站接收。经检查为轻微擦伤，观察两天后已在原栖息地放归。',
  },
];
