import { crowdMemberOffsets } from '../../scene3dGeometry';
import { roleColor, type Scene3DObject } from '../../scene3dSerializer';

/**
 * The drawing of one scene object inside its editor group: primitives, props, lights, mannequins
 * and crowds as plain shapes in their colours. Units are the object's local units (the group
 * carries position, rotation and scale).
 */

function MannequinShape({ color }: { color: string }) {
  // A standing figure of local height 1 around the group's origin (the mannequin's centre).
  return (
    <group>
      <mesh position={[0, 0.38, 0]}>
        <sphereGeometry args={[0.08, 16, 12]} />
        <meshStandardMaterial color={color} />
      </mesh>
      <mesh position={[0, 0.08, 0]}>
        <capsuleGeometry args={[0.1, 0.28, 6, 12]} />
        <meshStandardMaterial color={color} />
      </mesh>
      <mesh position={[-0.06, -0.3, 0]}>
        <capsuleGeometry args={[0.04, 0.3, 4, 8]} />
        <meshStandardMaterial color={color} />
      </mesh>
      <mesh position={[0.06, -0.3, 0]}>
        <capsuleGeometry args={[0.04, 0.3, 4, 8]} />
        <meshStandardMaterial color={color} />
      </mesh>
      <mesh position={[-0.16, 0.08, 0]} rotation={[0, 0, 0.15]}>
        <capsuleGeometry args={[0.03, 0.26, 4, 8]} />
        <meshStandardMaterial color={color} />
      </mesh>
      <mesh position={[0.16, 0.08, 0]} rotation={[0, 0, -0.15]}>
        <capsuleGeometry args={[0.03, 0.26, 4, 8]} />
        <meshStandardMaterial color={color} />
      </mesh>
    </group>
  );
}

function PrimitiveShape({ object }: { object: Scene3DObject }) {
  const color = object.color || '#808080';
  const geometry = object.type === 'prop' ? 'box' : object.geometry;
  return (
    <mesh castShadow receiveShadow position={object.type === 'prop' ? [0, 0.5, 0] : [0, 0, 0]}>
      {geometry === 'sphere' ? (
        <sphereGeometry args={[0.5, 32, 20]} />
      ) : geometry === 'cylinder' ? (
        <cylinderGeometry args={[0.5, 0.5, 1, 32]} />
      ) : geometry === 'plane' ? (
        <planeGeometry args={[1, 1]} />
      ) : (
        <boxGeometry args={[1, 1, 1]} />
      )}
      <meshStandardMaterial color={color} side={geometry === 'plane' ? 2 : 0} />
    </mesh>
  );
}

export function ObjectContent({
  object,
  roleStartIndex = 0,
}: {
  object: Scene3DObject;
  roleStartIndex?: number;
}) {
  if (object.type === 'mannequin') return <MannequinShape color={object.color || '#808080'} />;
  if (object.type === 'mannequinCrowd')
    return (
      <group>
        {crowdMemberOffsets(object).map((offset, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: members are numbered by their place in the block
          <group key={index} position={offset}>
            <MannequinShape color={roleColor(roleStartIndex + index)} />
          </group>
        ))}
      </group>
    );
  if (object.type === 'light')
    return (
      <group>
        {object.lightType === 'directional' ? (
          <directionalLight color={object.lightColor} intensity={object.lightIntensity} />
        ) : object.lightType === 'spot' ? (
          <spotLight color={object.lightColor} intensity={object.lightIntensity} angle={0.6} penumbra={0.4} />
        ) : (
          <pointLight color={object.lightColor} intensity={object.lightIntensity} distance={0} decay={1} />
        )}
        <mesh>
          <sphereGeometry args={[0.12, 18, 12]} />
          <meshBasicMaterial color={object.lightColor || '#ffffff'} toneMapped={false} />
        </mesh>
      </group>
    );
  if (object.type === 'group' || object.type === 'model') return null;
  return <PrimitiveShape object={object} />;
}
