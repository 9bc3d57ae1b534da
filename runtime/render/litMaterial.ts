import * as THREE from 'three';

/**
 * Diffuse (Lambert) lighting from the scene's ambient, hemisphere and directional lights,
 * worked out per vertex instead of per pixel. The world and the avatars are lit by nothing
 * else, and their faces are flat or finely facetted, so the picture is nearly the same; on a
 * software renderer the per-pixel lighting was the dearest part of drawing a crowd.
 */
const VERTEX = /* glsl */ `
#include <common>
#include <batching_pars_vertex>
#include <color_pars_vertex>
#include <fog_pars_vertex>
uniform vec3 ambientLightColor;
#if NUM_DIR_LIGHTS > 0
struct DirectionalLight { vec3 direction; vec3 color; };
uniform DirectionalLight directionalLights[ NUM_DIR_LIGHTS ];
#endif
#if NUM_HEMI_LIGHTS > 0
struct HemisphereLight { vec3 direction; vec3 skyColor; vec3 groundColor; };
uniform HemisphereLight hemisphereLights[ NUM_HEMI_LIGHTS ];
#endif
varying vec3 vIrradiance;
/*VERTEX_PARS*/
void main() {
  #include <color_vertex>
  /*VERTEX_BATCHING*/
  #include <beginnormal_vertex>
  /*VERTEX_NORMAL*/
  #include <defaultnormal_vertex>
  #include <begin_vertex>
  /*VERTEX_MAIN*/
  #include <project_vertex>
  #include <fog_vertex>
  vec3 n = normalize( transformedNormal );
  vec3 irradiance = ambientLightColor;
  #if NUM_HEMI_LIGHTS > 0
  #pragma unroll_loop_start
  for ( int i = 0; i < NUM_HEMI_LIGHTS; i ++ ) {
    float hemi = 0.5 * dot( n, hemisphereLights[ i ].direction ) + 0.5;
    irradiance += mix( hemisphereLights[ i ].groundColor, hemisphereLights[ i ].skyColor, hemi );
  }
  #pragma unroll_loop_end
  #endif
  #if NUM_DIR_LIGHTS > 0
  #pragma unroll_loop_start
  for ( int i = 0; i < NUM_DIR_LIGHTS; i ++ ) {
    irradiance += saturate( dot( n, directionalLights[ i ].direction ) ) * directionalLights[ i ].color;
  }
  #pragma unroll_loop_end
  #endif
  // Lambert's BRDF, as the per-pixel material applies it
  vIrradiance = irradiance * RECIPROCAL_PI;
}
`;

const FRAGMENT = /* glsl */ `
uniform vec3 diffuse;
uniform float opacity;
#include <common>
#include <color_pars_fragment>
#include <fog_pars_fragment>
varying vec3 vIrradiance;
/*FRAGMENT_PARS*/
void main() {
  vec4 diffuseColor = vec4( diffuse, opacity );
  #include <color_fragment>
  /*FRAGMENT_COLOR*/
  vec3 outgoingLight = diffuseColor.rgb * vIrradiance;
  #include <opaque_fragment>
  #include <tonemapping_fragment>
  #include <colorspace_fragment>
  #include <fog_fragment>
  #include <premultiplied_alpha_fragment>
}
`;

export interface LitMaterialOptions {
  color?: THREE.ColorRepresentation;
  vertexColors?: boolean;
  /** extra shader code at the marked places (declarations, the vertex's normal and body, the colour) */
  vertexPars?: string;
  /** replaces the batch's own placing of a vertex (its instance matrix, `batchingMatrix`) */
  vertexBatching?: string;
  /** runs before the normal is taken to the view (objectNormal can be changed) */
  vertexNormal?: string;
  vertexMain?: string;
  fragmentPars?: string;
  fragmentColor?: string;
  uniforms?: Record<string, THREE.IUniform>;
}

export function litMaterial(options: LitMaterialOptions = {}): THREE.ShaderMaterial {
  const uniforms = THREE.UniformsUtils.merge([
    THREE.UniformsLib.common,
    THREE.UniformsLib.fog,
    THREE.UniformsLib.lights,
  ]);
  uniforms.diffuse.value = new THREE.Color(options.color ?? 0xffffff);
  Object.assign(uniforms, options.uniforms);
  return new THREE.ShaderMaterial({
    uniforms,
    vertexShader: VERTEX.replace('/*VERTEX_PARS*/', options.vertexPars ?? '')
      .replace('/*VERTEX_BATCHING*/', options.vertexBatching ?? '#include <batching_vertex>')
      .replace('/*VERTEX_NORMAL*/', options.vertexNormal ?? '')
      .replace('/*VERTEX_MAIN*/', options.vertexMain ?? ''),
    fragmentShader: FRAGMENT.replace('/*FRAGMENT_PARS*/', options.fragmentPars ?? '').replace(
      '/*FRAGMENT_COLOR*/',
      options.fragmentColor ?? '',
    ),
    lights: true,
    fog: true,
    vertexColors: options.vertexColors ?? false,
  });
}
